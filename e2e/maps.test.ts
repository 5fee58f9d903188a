/*
 * Runs the app in Chromium against one harness shared by the whole suite, and checks what the maps
 * show and when their renderer chunk is requested. Tests seed accounts, orders and positions
 * through the API or straight into the store, act on the page as a user would, then read the
 * result from the screen, the store or recorded requests. Order matters in the seeding: a pickup
 * point comes before publishing, and publishing before assignment. Request recorders and route
 * handlers have to be in place before the map opens, because opening it is what fetches the chunk.
 * The tests share the store, so they create their own accounts and close their own browser
 * context.
 */
import type { Page, Request, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseOrderPoint } from "../common/points";
import { bumpOrderAudience } from "../service/orders/audience";
import { findOrder, updateOrder } from "../service/orders/store";
import { businessFrame, field, openMenuEntry } from "./accounts-helpers";
import { startHarness, type Account, type Harness } from "./harness";
import type {} from "../shell/install";
import { PICKUP_POINT, publishOrders, setPickup } from "./orders-helpers";
import { updateAccount } from "../service/accounts/writes";

/*
 * The maps draw the service's own plain styles (the harness points the style base at it):
 * no tiles load here, so these tests look at markers, texts and fallback states only.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  const page = await h.browser.newPage();
  // The comparison with null runs inside the page because a WebGL context cannot be passed back
  // through evaluate; a plain boolean can.
  const webgl = await page.evaluate(() => document.createElement("canvas").getContext("webgl2") !== null);
  await page.close();
  // Without it every map here would only show its fallback: start Chromium with software WebGL (--use-angle=swiftshader --enable-unsafe-swiftshader).
  expect(webgl, "Chromium has no WebGL").toBe(true);
}, 120_000);

afterAll(async () => {
  // If startHarness rejected, h was never set; the optional call keeps this cleanup from adding a
  // second error on top of the real one.
  await h?.close();
});

/**
 * Serves as both request filter and route pattern. The ending accepts a query, so
 * "renderer-module-ab12.js" and "renderer-module-ab12.js?retry=1" both match, while
 * "renderer-module-ab12.js.map" does not.
 */
const RENDERER_CHUNK = /\/assets\/renderer-module-[\w-]+\.js(\?|$)/;
const sheet = (page: Page) => page.locator("#sheet");

/** Every request for the map renderer's chunk the page makes. */
function watchRenderer(page: Page): string[] {
  // The array is returned at once and keeps filling as the page makes requests, so callers can
  // read its length at several moments. Requests made before this call are missing from it; ones
  // that a route later aborts are still counted.
  const seen: string[] = [];
  page.on("request", (request: Request) => {
    if (RENDERER_CHUNK.test(request.url())) seen.push(request.url());
  });
  return seen;
}

async function businessWithPickup(): Promise<Account> {
  const account = await h.createAccount("business");
  await setPickup(h, account.token);
  return account;
}

/**
 * Approval is written into the store, which spares the tests an administrator session. The
 * returned account is the answer from its creation, so use it for the id and the token, not to
 * read the approval.
 */
async function approvedRider(): Promise<Account> {
  const rider = await h.createAccount("rider");
  await updateAccount(h.store, String(rider.user.id), { approvalStatus: "approved" }, new Date());
  return rider;
}

/** The order taken by the rider, as the acceptance will do it: status, rider and the assignment's instant. */
async function assign(id: string, riderId: string): Promise<void> {
  // The order is read on both sides of the write because bumpOrderAudience takes the two states.
  // One transaction holds the change and the bump together, and an unknown id throws before
  // anything is written.
  await h.store.transaction(async () => {
    const before = await findOrder(h.store, id);
    if (!before) throw new Error(`no order ${id}`);
    await updateOrder(h.store, id, { status: "assigned", rider_id: riderId, reopened_at: new Date().toISOString() });
    const after = await findOrder(h.store, id);
    if (after) await bumpOrderAudience(h.store, before, after);
  });
}

/** The publishing wizard at its delivery step, with the delivery point section open. */
async function wizardAtDeliveryPoint(page: Page): Promise<void> {
  await page.locator("#bottom-nav").getByRole("button", { name: "Publicar" }).click();
  await field(sheet(page), "Nombre del cliente").fill("Rosa Martínez");
  await field(sheet(page), "Teléfono del cliente").fill("55 1234 5678");
  await sheet(page).getByRole("button", { name: "Siguiente" }).click();
  // Waiting for the second step's title proves that the name and the ten-digit phone were
  // accepted; a refused step would stay on the first.
  await sheet(page).getByText("Paso 2 de 3 · Entrega").waitFor();
  await sheet(page).getByText("Punto de entrega para distancias y seguimiento").click();
}

/** Taps the map beside its centre (where a start marker may sit) until the picker takes it: taps before the style loads are ignored. */
async function tapUntilMarked(page: Page, target: ReturnType<typeof field>): Promise<string> {
  const canvas = page.locator(".point-picker canvas");
  await canvas.waitFor();
  // boundingBox answers null for an element that is not visible, hence the wait before it. Only
  // the size is used below, since click positions count from the canvas's own corner: on a 400 by
  // 300 canvas the tap lands at 240, 180.
  const box = await canvas.boundingBox();
  if (!box) throw new Error("the map is not on screen");
  // Each round taps and then reads the field. An ignored tap leaves text that does not match, so
  // the poll taps again; text such as "19.419400, -99.161700", with six decimals on both numbers,
  // ends it.
  await expect
    .poll(
      async () => {
        await canvas.click({ position: { x: box.width / 2 + 40, y: box.height / 2 + 30 } });
        return target.inputValue();
      },
      { timeout: 10_000, interval: 250 },
    )
    .toMatch(/^-?\d+\.\d{6}, -?\d+\.\d{6}$/);
  return target.inputValue();
}

/** Opens the business's order from its board card in the order sheet, on its tracking tab. */
async function openOrderSheet(page: Page): Promise<void> {
  await page.locator('#business-view [data-action="details"]').first().click();
  await sheet(page).getByRole("heading", { name: "Detalles del pedido" }).waitFor();
  await sheet(page).getByRole("button", { name: "Seguimiento" }).click();
}

describe("point picker", () => {
  it("marks the delivery point on a map loaded only when it opens, as point text", async () => {
    const account = await businessWithPickup();
    const page = await h.openApp({ token: account.token });
    const renderer = watchRenderer(page);
    await businessFrame(page);
    await wizardAtDeliveryPoint(page);
    // The delivery point section is already open here, so an empty list shows that the wizard and
    // this section do not fetch the chunk by themselves.
    expect(renderer).toEqual([]);

    await sheet(page).getByRole("button", { name: "Marcar entrega en el mapa" }).click();
    await sheet(page).getByText("Toca el mapa para marcar el punto exacto.").waitFor();
    const point = await tapUntilMarked(page, field(sheet(page), "Punto de entrega"));
    await sheet(page).getByText("Punto marcado. Puedes cerrar el mapa.").waitFor();
    await sheet(page).getByRole("img", { name: "Punto marcado" }).waitFor();
    // The helper may have tapped several times, yet the whole opening must cost a single request
    // for the chunk.
    expect(renderer).toHaveLength(1);
    // The map opened at zoom 15 on the business's pickup point: a tap beside the centre lands a few blocks south-east of it.
    const tapped = parseOrderPoint(point);
    const pickup = parseOrderPoint(PICKUP_POINT);
    // Down on the screen means a smaller latitude and right means a larger longitude. West of
    // Greenwich that is still "greater than": -99.1600 lies east of -99.1617.
    expect(tapped!.lat).toBeLessThan(pickup!.lat);
    expect(tapped!.lng).toBeGreaterThan(pickup!.lng);
    // The bound leaves ample room: even on a world drawn with 256-pixel tiles at zoom 15, 40
    // pixels are about 0.0017 degrees of longitude and 30 pixels about 0.0012 of latitude, 0.0029
    // together. A map centred elsewhere in the city would exceed it.
    expect(Math.abs(tapped!.lat - pickup!.lat) + Math.abs(tapped!.lng - pickup!.lng)).toBeLessThan(0.01);

    await sheet(page).getByRole("button", { name: "Cerrar mapa" }).click();
    // count() does not wait, so the picker must have left the document, not merely be hidden, by
    // the time the click returns.
    expect(await page.locator(".point-picker").count()).toBe(0);
    await page.context().close();
  });

  it("fills the pickup point from the device's position with \"Mi ubicación actual\"", async () => {
    const account = await businessWithPickup();
    const page = await h.openApp({ token: account.token });
    await page.context().grantPermissions(["geolocation"], { origin: h.url });
    // Seven decimals go in so that rounding to six shows: 19.3612347 becomes 19.361235 and
    // -99.1787654 becomes -99.178765.
    await page.context().setGeolocation({ latitude: 19.3612347, longitude: -99.1787654, accuracy: 12 });
    await businessFrame(page);
    await openMenuEntry(page, "Dirección del negocio");
    const dialog = page.locator("#business-address-dialog");
    // A link has to be there first, or the later check that the field is empty would prove
    // nothing.
    await field(dialog, "Enlace de Google Maps o coordenadas").fill("https://maps.app.goo.gl/abc123");
    await dialog.getByRole("button", { name: "Mi ubicación actual" }).click();
    await expect.poll(() => field(dialog, "Punto de recogida").inputValue(), { timeout: 10_000 }).toBe("19.361235, -99.178765");
    // It counts as an edit of the point: the old link goes.
    expect(await field(dialog, "Enlace de Google Maps o coordenadas").inputValue()).toBe("");
    await dialog.getByRole("button", { name: "Guardar dirección" }).click();
    await dialog.getByText("Dirección guardada.").waitFor();
    // The confirmation text has already appeared, so one read of the store is enough, without
    // polling.
    const stored = await h.store.first<{ point: string }>("SELECT business_pickup_point AS point FROM accounts WHERE id = ?", String(account.user.id));
    expect(stored?.point).toBe("19.361235, -99.178765");
    await page.context().close();
  });
});

describe("tracking panel", () => {
  async function trackedOrder(): Promise<{ business: Account; rider: Account; id: string }> {
    // The two accounts do not depend on each other and are created together; the order needs the
    // business, and the assignment needs both the order and the rider.
    const [business, rider] = await Promise.all([businessWithPickup(), approvedRider()]);
    const [id] = await publishOrders(h, business.token, [{ customerName: "Marta Gil", km: "3" }]);
    await assign(id, String(rider.user.id));
    return { business, rider, id };
  }

  it("shows the business its rider on the map once the rider's position arrives", async () => {
    const { business, rider } = await trackedOrder();
    await h.post("position_report", { lat: 19.4251, lng: -99.1702, accuracy: 10, capturedAt: Date.now() }, rider.token);
    const page = await h.openApp({ token: business.token });
    await businessFrame(page);
    await openOrderSheet(page);
    const panel = sheet(page).locator(".tracking-panel");
    await panel.getByRole("heading", { name: "Seguimiento del pedido" }).waitFor();
    expect(await sheet(page).locator(".details-folio").textContent()).toMatch(/^#?1$/);
    expect(await sheet(page).locator(".status-chip").textContent()).toBe("Asignado");
    await panel.getByRole("img", { name: "Repartidor" }).waitFor();
    await panel.getByRole("img", { name: "Negocio" }).waitFor();
    // The pattern fixes the wording and the format, such as "1 km" or "1.4 km", and leaves the
    // figure itself open.
    await panel.getByText(/^Repartidor al negocio · \d+(\.\d)? km$/).waitFor();
    await panel.getByText("Al negocio por ruta").waitFor();
    await panel.getByText(/^Última ubicación: /).waitFor();
    await page.context().close();
  });

  it("says the map is not available when its renderer cannot load", async () => {
    const { business } = await trackedOrder();
    const page = await h.openApp({ token: business.token });
    // Set before the order sheet opens its map. Aborting just this chunk leaves the rest of the
    // app working, so the failure stays confined to the map.
    await page.route(RENDERER_CHUNK, (route: Route) => route.abort());
    await businessFrame(page);
    await openOrderSheet(page);
    const panel = sheet(page).locator(".tracking-panel");
    await panel.locator(".tracking-map-gone").getByText("Mapa no disponible.").waitFor();
    // No position was reported for this rider, and the panel must still say so next to the missing
    // map.
    await panel.getByText("Esperando la ubicación del repartidor.").waitFor();
    expect(await panel.locator("canvas").count()).toBe(0);
    await page.context().close();
  });
});

describe("native tracking in the shell", () => {
  it("reports the position of a rider with an assigned order and stops when the rider signs out", async () => {
    const [business, rider] = await Promise.all([businessWithPickup(), approvedRider()]);
    const [id] = await publishOrders(h, business.token, [{ customerName: "Nora Díaz", km: "2" }]);
    await assign(id, String(rider.user.id));
    const page = await h.openApp({
      token: rider.token,
      shell: true,
      // Two separate grants are needed: this one belongs to the shell simulation, the one below to
      // the browser's own geolocation.
      initScript: () => window.ruvantaShellSim?.permissions.set("location", "granted"),
    });
    await page.context().grantPermissions(["geolocation"], { origin: h.url });
    await page.context().setGeolocation({ latitude: 19.4301, longitude: -99.1402, accuracy: 8 });
    // The fallback turns both a missing simulation and a stopped tracker into null, which is the
    // value the check after signing out expects. While tracking runs, the token tells which
    // account it reports for.
    const running = () => page.evaluate(() => window.ruvantaShellSim?.tracking.running?.token ?? null);
    // Polled with room to spare: the first fix waits on the emulated location under a loaded machine.
    await expect.poll(running, { timeout: 10_000 }).toBe(rider.token);
    await expect
      .poll(() => h.store.first<{ lat: number }>("SELECT lat FROM rider_positions WHERE rider_id = ?", String(rider.user.id)), { timeout: 10_000 })
      .toEqual({ lat: 19.4301 });
    // The order's history has the tracker's fix too: it is tracked for this rider. Read again, since the
    // rider's position may have come first from another source (the offers' location) than the tracker.
    await expect
      .poll(async () => Number((await h.store.first<{ n: number }>("SELECT COUNT(*) AS n FROM order_positions WHERE order_id = ?", id))?.n ?? 0), { timeout: 10_000 })
      .toBeGreaterThan(0);

    await openMenuEntry(page, "Cerrar sesión");
    await page.locator("#confirm-dialog").getByRole("button", { name: "Cerrar sesión" }).click();
    // The sign-in heading marks the end of signing out; after it the tracker is read once, without
    // polling, so it must already be stopped.
    await page.locator("#signin").getByRole("heading", { name: "Inicia sesión" }).waitFor();
    expect(await running()).toBeNull();
    expect(await page.evaluate(() => window.ruvantaShellSim?.tracking.stops)).toBeGreaterThan(0);
    await page.context().close();
  });
});

describe("map renderer loading", () => {
  it("fetches the renderer again at the next opening after a failed first request", async () => {
    const account = await businessWithPickup();
    const page = await h.openApp({ token: account.token });
    const renderer = watchRenderer(page);
    // The first opening's requests for the chunk (its preload and its import) fail.
    let failing = true;
    // The handler reads the flag at each request, so setting it to false later lets the chunk
    // through without replacing the route.
    await page.route(RENDERER_CHUNK, (route: Route) => (failing ? route.abort() : route.continue()));
    await businessFrame(page);
    await wizardAtDeliveryPoint(page);
    const mark = sheet(page).getByRole("button", { name: "Marcar entrega en el mapa" });
    await mark.click();
    await sheet(page).getByText("Mapa no disponible. Puedes ingresar las coordenadas.").waitFor();
    failing = false;
    // Taken as a baseline because the first opening may make more than one request. The second
    // opening must raise the count, which shows that it asked the network again instead of reusing
    // the failure.
    const failed = renderer.length;

    await mark.click();
    await tapUntilMarked(page, field(sheet(page), "Punto de entrega"));
    expect(renderer.length).toBeGreaterThan(failed);
    await page.context().close();
  });

  it("loads the chunk from a fresh address when the plain address keeps failing", async () => {
    const account = await businessWithPickup();
    const page = await h.openApp({ token: account.token });
    const renderer = watchRenderer(page);
    // As a browser that answers a repeated import from its failed entry: only a new address gets through.
    await page.route(RENDERER_CHUNK, (route: Route) => (new URL(route.request().url()).searchParams.has("retry") ? route.continue() : route.abort()));
    await businessFrame(page);
    await wizardAtDeliveryPoint(page);
    const mark = sheet(page).getByRole("button", { name: "Marcar entrega en el mapa" });
    await mark.click();
    await sheet(page).getByText("Mapa no disponible. Puedes ingresar las coordenadas.").waitFor();
    await mark.click();
    await tapUntilMarked(page, field(sheet(page), "Punto de entrega"));
    // The plain address was aborted in the handler above, so the marked point could only come from
    // the address with the query; the last recorded request confirms it.
    expect(renderer.at(-1)).toMatch(/\/assets\/renderer-module-[\w-]+\.js\?retry=1$/);
    await page.context().close();
  });

  it("draws under a policy that forbids eval", async () => {
    const account = await businessWithPickup();
    // This function runs inside the page and cannot see the test's variables, so it keeps its list
    // on window. The reload below creates a new window and a new list, which holds what happened
    // under the policy.
    const page = await h.openApp({ token: account.token, initScript: () => {
      const seen: string[] = [];
      (window as unknown as { policyViolations: string[] }).policyViolations = seen;
      document.addEventListener("securitypolicyviolation", (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
    } });
    // script-src without 'unsafe-eval' is what forbids eval and new Function. Workers may still
    // start from blob: addresses, and inline styles stay allowed.
    const policy = "default-src 'self'; script-src 'self'; worker-src 'self' blob:; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; connect-src 'self'";
    // Only the document itself is intercepted, since a page's policy comes from its own response.
    // The real answer is kept and gains one header, which takes effect with the reload.
    await page.route(`${h.url}/`, async (route: Route) => {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), "content-security-policy": policy } });
    });
    await page.reload();
    await businessFrame(page);
    await wizardAtDeliveryPoint(page);
    await sheet(page).getByRole("button", { name: "Marcar entrega en el mapa" }).click();
    await tapUntilMarked(page, field(sheet(page), "Punto de entrega"));
    // An absent list would come back as undefined and fail too, so this also proves that the
    // listener was installed.
    expect(await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations)).toEqual([]);
    await page.context().close();
  });
});
