// @vitest-environment happy-dom
import { html } from "lit-html";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PointRecord, PositionFix } from "../../common/points";
import { apiError } from "../core/errors";
import { createServiceZoneAccess, type OffersPlace, type ZoneAccessDeps } from "./zone-access";

/**
 * Scripted surroundings for one access object. The closures in deps read answer, location and
 * pickup from this object at call time, so a test may swap them after the access exists, and what
 * the access does comes back through posts and calls.
 */
interface Harness {
  deps: ZoneAccessDeps;
  posts: Array<{ action: string; payload: Record<string, unknown> }>;
  answer: (action: string, payload: Record<string, unknown>) => Promise<unknown>;
  location: (ask: boolean) => Promise<PositionFix>;
  pickup: PointRecord | null;
  clock: { now: number };
  sheet: HTMLElement;
  calls: string[];
}

let h: Harness;
let gate: HTMLElement;
let banner: HTMLElement;

/**
 * A zero timeout fires after the pending microtasks, so the check that begin queues, and its chain
 * of already settled answers, is over by then. A check waiting on an unresolved promise stays
 * open.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Hiding the gate leaves its last render inside, so the hidden flag has to be read first or an old
 * title would come back.
 */
const gateTitle = () => (gate.hidden ? null : gate.querySelector(".zone-gate-title")?.textContent);
const buttons = (root: HTMLElement) => [...root.querySelectorAll("button")].map((button) => button.textContent?.trim());
const press = (root: HTMLElement, label: string) => [...root.querySelectorAll("button")].find((button) => button.textContent?.trim() === label)!.click();

function harness(): Harness {
  const harnessed = {
    posts: [],
    answer: async () => ({ allowed: true, zone: { id: "z1", name: "Ciudad de México" } }),
    location: async () => ({ lat: 19.43, lng: -99.13, capturedAt: 0 }),
    pickup: null,
    clock: { now: 1_000_000 },
    sheet: document.createElement("div"),
    calls: [],
  } as unknown as Harness;
  // Assigned after the object exists because the closures refer to it. They use harnessed and not
  // h, so an access from an earlier test that still listens on the shared document writes to its
  // own records.
  harnessed.deps = {
    request: async (_path, options) => {
      const { action, payload } = JSON.parse(String(options?.body)) as { action: string; payload: Record<string, unknown> };
      harnessed.posts.push({ action, payload });
      return harnessed.answer(action, payload);
    },
    location: (ask) => {
      harnessed.calls.push(`location:${ask}`);
      return harnessed.location(ask);
    },
    businessLocation: () => harnessed.pickup,
    configureBusiness: () => harnessed.calls.push("address"),
    explainLocation: async () => {
      harnessed.calls.push("explain");
      return true;
    },
    sheet: (title) => {
      harnessed.calls.push(`sheet:${title}`);
      harnessed.sheet.replaceChildren();
      // The sheet has to be in the document: focus needs it, and submit drops its result when the
      // area is no longer connected.
      document.body.append(harnessed.sheet);
      return harnessed.sheet;
    },
    closeSheet: () => {
      harnessed.calls.push("close");
      harnessed.sheet.remove();
    },
    refresh: () => harnessed.calls.push("refresh"),
    repaint: () => harnessed.calls.push("repaint"),
    toast: (text) => harnessed.calls.push(`toast:${text}`),
    icon: (name) => html`<i>${name}</i>`,
    document,
    // Ages are measured on this hand-moved clock while the timers below are real, so moving it
    // makes a fix old without setting off the 240-second recheck.
    now: () => harnessed.clock.now,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as number),
  };
  return harnessed;
}

const rider = { id: "r1", role: "rider" };
const business = { id: "b1", role: "business" };

beforeEach(() => {
  document.body.replaceChildren();
  gate = document.createElement("section");
  banner = document.createElement("div");
  document.body.append(gate, banner);
  h = harness();
});

describe("service zone access", () => {
  it("sends a business without a pickup point to its address dialog", async () => {
    const zones = createServiceZoneAccess(h.deps);
    // begin returns the state as checking and queues the check in a microtask. The check changes
    // that same object, so after settle this reference holds the outcome.
    const state = zones.begin({ enabled: true, presence: true, revision: "1", account: business, token: "t" });
    await settle();
    expect(zones.display(gate, banner, state, false)).toEqual({ blocked: true, full: true });
    expect(gateTitle()).toBe("Marca el punto del negocio");
    expect(buttons(gate)).toEqual(["Marcar punto del negocio", "Reintentar"]);
    press(gate, "Marcar punto del negocio");
    expect(h.calls).toContain("address");
    expect(h.posts).toEqual([]);
  });

  it("asks a rider who denied the location, and checks at once once it is granted", async () => {
    h.location = async (ask) => {
      if (!ask) throw apiError("Activa tu ubicación para continuar.", undefined, "LOCATION_PERMISSION");
      return { lat: 19.43, lng: -99.13, capturedAt: 0 };
    };
    const zones = createServiceZoneAccess(h.deps);
    const state = zones.begin({ enabled: true, presence: true, revision: "1", account: rider, token: "t" });
    // Still in the same turn as begin, so the queued check has not run and the gate shows its
    // checking text without buttons.
    expect(zones.display(gate, banner, state, false).full).toBe(true);
    expect(gateTitle()).toBe("Verificando tu zona");
    expect(buttons(gate)).toEqual([]);
    await settle();
    zones.display(gate, banner, state, false);
    expect(gateTitle()).toBe("Activa tu ubicación");
    press(gate, "Activar ubicación");
    await settle();
    // The grant leads through explainLocation to check(true). With no offersPlace set the offers
    // count as unread, hence refresh, and the move from permission to allowed causes repaint.
    // arrayContaining ignores order and the earlier location:false.
    expect(h.calls).toEqual(expect.arrayContaining(["explain", "location:true", "refresh", "repaint"]));
    expect(h.posts).toEqual([{ action: "zone_presence", payload: { lat: 19.43, lng: -99.13 } }]);
    expect(zones.display(gate, banner, state, false)).toEqual({ blocked: false, full: false });
    expect(zones.zoneName()).toBe("Ciudad de México");
  });

  it.each([
    ["outside", { allowed: false, zone: null }, "Fuera de zona: solo puedes terminar tus pedidos en curso."],
    ["failing", null, "No pudimos verificar tu zona: solo puedes terminar tus pedidos en curso."],
  ])("leaves a rider %s with an order in course the banner only", async (_case, answer, text) => {
    h.answer = async () => {
      // No error code and a point already known: check files this under connection, which the
      // banner words with its general text.
      if (!answer) throw apiError("Sin conexión");
      return answer;
    };
    const zones = createServiceZoneAccess(h.deps);
    const state = zones.begin({ enabled: true, presence: true, revision: "1", account: rider, token: "t" });
    await settle();
    expect(zones.display(gate, banner, state, true)).toEqual({ blocked: true, full: false });
    expect([gate.hidden, banner.hidden]).toEqual([true, false]);
    expect(banner.querySelector(".zone-banner-text")?.textContent).toBe(text);
    expect(buttons(banner)).toEqual(["Actualizar ubicación"]);
  });

  it("reports a rider's presence with restriction off, and counts the position for offers 15 minutes", async () => {
    const zones = createServiceZoneAccess(h.deps);
    // With enabled false the state is not gated, so display blocks nothing whatever the status,
    // yet the rider's check still runs.
    const state = zones.begin({ enabled: false, presence: true, revision: "1", account: rider, token: "t" });
    expect(zones.offerLocated()).toBe(false);
    await settle();
    expect(h.posts.map((post) => post.action)).toEqual(["zone_presence"]);
    expect(zones.display(gate, banner, state, false)).toEqual({ blocked: false, full: false });
    expect(zones.offerLocated()).toBe(true);
    // The fix was taken at 1,000,000. At 1,899,999 its age is 899,999, under the 900,000 limit;
    // one millisecond later it equals the limit and no longer counts.
    h.clock.now += 899_999;
    expect(zones.offerLocated()).toBe(true);
    h.clock.now += 1;
    expect(zones.offerLocated()).toBe(false);
    // A business with restriction off is not checked at all.
    expect(zones.begin({ enabled: false, presence: true, revision: "1", account: business, token: "t" })).toBeNull();
  });

  it("reads the offers again only when the reported place is not the one the shown offers were read for", async () => {
    let kept: OffersPlace | null = null;
    h.deps.offersPlace = { read: () => kept, write: (place) => (kept = place) };
    // Plays one start of the app at the given latitude and tells whether it read the offers again.
    // Stopping the access at the end removes its timer and its listener before the next start.
    const report = async (lat: number, account = rider) => {
      h.location = async () => ({ lat, lng: -99.13, capturedAt: 0 });
      h.calls.length = 0;
      const zones = createServiceZoneAccess(h.deps);
      zones.begin({ enabled: false, presence: true, revision: "1", account, token: `t-${account.id}` });
      await settle();
      zones.stop();
      return h.calls.includes("refresh");
    };
    // Nothing known: read; the same place a minute later (a restored start): no second read.
    expect(await report(19.43)).toBe(true);
    expect(kept).toEqual({ account: "r1", lat: 19.43, lng: -99.13, at: 1_000_000 });
    h.clock.now += 60_000;
    // 0.0005 degrees of latitude is about 56 m, within the 100 m limit, so neither a read nor a
    // write follows and kept stays at 19.43. The next report, 19.4310, is therefore measured from
    // there, about 111 m, and not from 19.4305.
    expect(await report(19.4305)).toBe(false);
    // About 110 m away, another rider on the device, or the offers read 15 minutes ago: read again.
    expect(await report(19.4310)).toBe(true);
    expect(await report(19.4310, { id: "r2", role: "rider" })).toBe(true);
    // The record of r2 was written at 1,060,000, so its age is now exactly 900,000, which already
    // counts as too old even at the same place.
    h.clock.now += 900_000;
    expect(await report(19.4310, { id: "r2", role: "rider" })).toBe(true);
  });

  it("lists a restored rider's offers before its first check when they were read for its place lately", async () => {
    let kept: OffersPlace | null = { account: "r1", lat: 19.43, lng: -99.13, at: h.clock.now - 60_000 };
    h.deps.offersPlace = { read: () => kept, write: (place) => (kept = place) };
    let answer: (fix: PositionFix) => void = () => {};
    h.location = () => new Promise((resolve) => (answer = resolve));
    const zones = createServiceZoneAccess(h.deps);
    zones.begin({ enabled: false, presence: true, revision: "1", account: rider, token: "t" });
    await settle();
    expect(zones.offerLocated()).toBe(true);
    // A first check that cannot locate the rider takes the list away again.
    h.answer = async () => {
      // A coded refusal from the service counts as permission too. The failed check clears
      // locatedAt and sets checked, and from then on offerLocated does not consult the kept
      // record.
      throw apiError("Activa tu ubicación para continuar.", undefined, "LOCATION_PERMISSION");
    };
    answer({ lat: 19.43, lng: -99.13, capturedAt: 0 });
    await settle();
    expect(zones.offerLocated()).toBe(false);
    // Another rider on the phone, or a read 15 minutes old, waits for its check.
    kept = { account: "r2", lat: 19.43, lng: -99.13, at: h.clock.now };
    const other = createServiceZoneAccess(h.deps);
    other.begin({ enabled: false, presence: true, revision: "1", account: rider, token: "t2" });
    expect(other.offerLocated()).toBe(false);
    kept = { account: "r1", lat: 19.43, lng: -99.13, at: h.clock.now - 900_000 };
    // An age of exactly 900,000 is too old. No await has passed since begin, so the no comes from
    // the record and not from a finished check.
    expect(other.offerLocated()).toBe(false);
    zones.stop();
    other.stop();
  });

  it("checks again on return after 30 seconds, not after 20; and when the zones change", async () => {
    const zones = createServiceZoneAccess(h.deps);
    zones.begin({ enabled: true, presence: true, revision: "1", account: rider, token: "t" });
    await settle();
    expect(h.posts).toHaveLength(1);
    // 20 seconds is below the 30-second limit and the status is allowed, so the return is ignored;
    // the second step makes it 40 and the check runs.
    h.clock.now += 20_000;
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(h.posts).toHaveLength(1);
    h.clock.now += 20_000;
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(h.posts).toHaveLength(2);
    zones.begin({ enabled: true, presence: true, revision: "1", account: rider, token: "t" });
    await settle();
    expect(h.posts).toHaveLength(2);
    // A new revision keeps the state but queues a check with no regard to the last one's age.
    zones.begin({ enabled: true, presence: true, revision: "2", account: rider, token: "t" });
    await settle();
    expect(h.posts).toHaveLength(3);
    zones.stop();
  });

  it("drops the answer of a check whose session ended meanwhile", async () => {
    let release: (value: unknown) => void = () => undefined;
    h.answer = () => new Promise((resolve) => (release = resolve));
    const zones = createServiceZoneAccess(h.deps);
    zones.begin({ enabled: true, presence: true, revision: "1", account: rider, token: "old" });
    await settle();
    h.answer = async () => ({ allowed: false, zone: null });
    const fresh = zones.begin({ enabled: true, presence: true, revision: "1", account: rider, token: "new" });
    // The old check finds a different state and leaves without writing, and its finally block
    // skips the timer and the repaint as well. The new state has its own busy flag, so the open
    // request does not hold its check back.
    release({ allowed: true, zone: { id: "z1", name: "Vieja" } });
    await settle();
    expect(fresh?.status).toBe("outside");
    expect(zones.zoneName()).toBe("");
  });

  it("sends the interest request once, with the point checked, and shows what the service says", async () => {
    // interest is declared below but read only when a request comes, so the steps can swap it. A
    // throw inside this async function reaches the form as a rejected request.
    h.answer = async (action) => (action === "zone_interest" ? interest() : { allowed: false, zone: null });
    let interest: () => unknown = () => {
      throw apiError("Indica tu ciudad (hasta 100 caracteres).", 400);
    };
    const zones = createServiceZoneAccess(h.deps);
    const state = zones.begin({ enabled: true, presence: true, revision: "1", account: rider, token: "t" });
    await settle();
    zones.display(gate, banner, state, false);
    expect(gateTitle()).toBe("Ruvanta aún no está disponible en tu localidad");
    press(gate, "Avísame cuando llegue");
    expect(h.calls).toContain("sheet:Avísame cuando llegue");
    const form = h.sheet.querySelector("form")!;
    // lit-html updates the form in place on a repaint, so these references and the spy stay valid
    // through all the attempts.
    const city = form.querySelector<HTMLInputElement>('[name="city"]')!;
    const email = form.querySelector<HTMLInputElement>('[name="email"]')!;
    // Its own checks, never the browser's bubble.
    const report = vi.spyOn(form, "reportValidity");
    form.requestSubmit();
    await vi.waitFor(() => expect(h.sheet.querySelector(".form-status")?.textContent).toBe("Escribe tu ciudad."));
    expect([city.getAttribute("aria-invalid"), document.activeElement === city]).toEqual(["true", true]);
    city.value = "Oaxaca";
    // Without an @ the email input reports a type mismatch. The markers are cleared on both fields
    // before the new one is set, so the city's goes.
    email.value = "ana.correo";
    form.requestSubmit();
    await vi.waitFor(() => expect(h.sheet.querySelector(".form-status")?.textContent).toBe("Ingresa un correo válido."));
    expect([city.hasAttribute("aria-invalid"), email.getAttribute("aria-invalid")]).toEqual([false, "true"]);
    expect([h.posts.filter((post) => post.action === "zone_interest"), report.mock.calls.length]).toEqual([[], 0]);
    // An empty email is no mismatch, so the request goes out. A status below 500 shows the
    // service's own message; 500 gives the general text.
    email.value = "";
    form.requestSubmit();
    await vi.waitFor(() => expect(h.sheet.querySelector(".form-status")?.textContent).toBe("Indica tu ciudad (hasta 100 caracteres)."));
    interest = () => {
      throw apiError("Error interno del servidor.", 500);
    };
    form.requestSubmit();
    await vi.waitFor(() => expect(h.sheet.querySelector(".form-status")?.textContent).toBe("No se pudo guardar la solicitud. Reintenta."));
    interest = () => ({ ok: true });
    form.requestSubmit();
    await vi.waitFor(() => expect(h.calls).toContain("toast:Registramos tu interés. Gracias."));
    // The last of three posts, as the two refused ones were recorded too. The point comes from the
    // check: an outside answer keeps it in the state.
    expect(h.posts.filter((post) => post.action === "zone_interest").at(-1)?.payload).toEqual({ city: "Oaxaca", email: "", point: { lat: 19.43, lng: -99.13 } });
    expect(h.calls).toContain("close");
  });
});
