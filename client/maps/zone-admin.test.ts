// @vitest-environment happy-dom
import { html } from "lit-html";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PointRecord } from "../../common/points";
import type { SheetDraft } from "../core/app-services";
import { apiError } from "../core/errors";
import { createZoneAdministration, type ZoneAdminDeps } from "./zone-admin";
import type { ZoneValue } from "./zone-map";

/**
 * One active and one inactive zone, so the chip counts 1, and a name with an accent for the
 * search.
 */
const zones = [
  { id: "z1", name: "Ciudad de México", state: "CDMX", radiusKm: 12, lat: 19.4326, lng: -99.1332, active: true },
  { id: "z2", name: "Querétaro", state: "Querétaro", radiusKm: 10, lat: 20.5888, lng: -100.3899, active: false },
];

let panel: HTMLElement;
let sheetArea: HTMLElement;
let draft: SheetDraft | null;
let posts: Array<{ action: string; payload: Record<string, unknown> }>;
let onPost: (action: string, payload: Record<string, unknown>) => unknown;
let loads: number;
let loadAnswer: () => Promise<unknown>;
/**
 * What the administration handed to the map: current reads the circle being edited, pick reports a
 * tapped point, and updates keeps the recentre flag of each redraw.
 */
let map: { current: (() => ZoneValue | null) | null; pick: ((point: PointRecord) => void) | null; updates: boolean[] };
let toasts: string[];

/**
 * The closures use the variables above by name, so a test may swap onPost or loadAnswer after the
 * administration was created and the next request follows the new one.
 */
function deps(): ZoneAdminDeps {
  return {
    request: async (path, options) => {
      // Only the list load is told by its path and counted; other requests carry an action in a
      // JSON body.
      if (path.includes("service_zones")) {
        loads += 1;
        return loadAnswer();
      }
      const { action, payload } = JSON.parse(String(options?.body)) as { action: string; payload: Record<string, unknown> };
      posts.push({ action, payload });
      return onPost(action, payload);
    },
    icon: (name) => html`<i>${name}</i>`,
    sheet: () => {
      sheetArea.replaceChildren();
      document.body.append(sheetArea);
      return sheetArea;
    },
    closeSheet: () => sheetArea.remove(),
    sheetDraft: (next) => (draft = next),
    map: {
      showZoneMap: (_host, current, onPick, onStatus) => {
        map.current = current;
        map.pick = onPick;
        // The status is reported during the call itself, so the sheet has to show a message that
        // arrives before showZoneMap returns.
        onStatus("Toca el mapa para mover el centro.");
      },
      updateZoneMap: (recentre = false) => map.updates.push(recentre),
    },
    toast: (text) => toasts.push(text),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const rows = () => [...panel.querySelectorAll(".zone-row strong")].map((name) => name.textContent);
const mainSwitch = () => panel.querySelector<HTMLInputElement>('[name="zonesEnabled"]')!;
const field = (name: string) => sheetArea.querySelector<HTMLInputElement>(`[name="${name}"]`)!;

beforeEach(() => {
  document.body.replaceChildren();
  panel = document.createElement("section");
  // Created but not attached; only a call to sheet puts it in the document, which gives
  // isConnected its meaning at the end of a save.
  sheetArea = document.createElement("div");
  document.body.append(panel);
  draft = null;
  posts = [];
  onPost = () => ({ ok: true });
  loads = 0;
  loadAnswer = async () => ({ enabled: false, zones, interests: [{ city: "Oaxaca", total: 3 }] });
  map = { current: null, pick: null, updates: [] };
  toasts = [];
});

describe("zone administration", () => {
  it("loads once when its tab first shows, keeps the switch off until loaded, and searches without accents", async () => {
    const admin = createZoneAdministration(deps());
    // The second argument says whether the tab is showing: a hidden one must not cause a request.
    admin.show(panel, false, "t");
    expect(loads).toBe(0);
    admin.show(panel, true, "t");
    expect(mainSwitch().disabled).toBe(true);
    await settle();
    admin.show(panel, true, "t");
    expect(loads).toBe(1);
    expect(mainSwitch().disabled).toBe(false);
    expect(panel.querySelector("summary .chip")?.textContent).toBe("1 activa");
    expect(rows()).toEqual(["Ciudad de México", "Querétaro"]);
    expect(panel.querySelector(".zone-interests")?.textContent).toContain("Oaxaca");
    const search = panel.querySelector<HTMLInputElement>('input[type="search"]')!;
    search.value = "queretaro";
    search.dispatchEvent(new Event("input"));
    expect(rows()).toEqual(["Querétaro"]);
    // Oaxaca is only in the interests, not in a zone, so the list is empty because of the search
    // and gets the search's own message.
    search.value = "oaxaca";
    search.dispatchEvent(new Event("input"));
    expect(panel.textContent).toContain("No hay zonas que coincidan con la búsqueda.");
  });

  it("shows the load failure with a retry, and drops an answer for another session", async () => {
    loadAnswer = async () => {
      throw apiError("Sin conexión");
    };
    const admin = createZoneAdministration(deps());
    admin.show(panel, true, "t");
    await settle();
    expect(panel.textContent).toContain("No se pudieron cargar las zonas.");
    let release: (value: unknown) => void = () => undefined;
    // A load leaves its resolver in release. The click has to start the request in the same turn,
    // because the line after it copies that resolver for the older session.
    loadAnswer = () => new Promise((resolve) => (release = resolve));
    [...panel.querySelectorAll("button")].find((button) => button.textContent === "Reintentar")!.click();
    const stale = release;
    loadAnswer = async () => ({ enabled: true, zones: [], interests: [] });
    admin.show(panel, true, "otra");
    // Had this late answer counted, two rows and a switch turned off would show; the expectations
    // below hold only for the answer to otra.
    stale({ enabled: false, zones, interests: [] });
    await settle();
    expect(rows()).toEqual([]);
    expect(mainSwitch().checked).toBe(true);
    expect(panel.textContent).toContain("Aún no hay zonas de servicio.");
    expect(panel.textContent).not.toContain("búsqueda");
  });

  it("puts a refused switch back with the service's message, and reloads after one that went through", async () => {
    const admin = createZoneAdministration(deps());
    admin.show(panel, true, "t");
    await settle();
    onPost = () => {
      throw apiError("Activa al menos una zona antes de restringir.", 409);
    };
    // Setting checked from code fires no event, so change is sent by hand. The switch is locked
    // from that moment until the request is answered.
    mainSwitch().checked = true;
    mainSwitch().dispatchEvent(new Event("change"));
    expect(mainSwitch().disabled).toBe(true);
    await settle();
    expect([mainSwitch().checked, mainSwitch().disabled]).toEqual([false, false]);
    expect(panel.querySelector(".form-status")?.textContent).toBe("Activa al menos una zona antes de restringir.");
    onPost = () => {
      throw apiError("Error interno del servidor.", 500);
    };
    // This time the refusal is a 500: its message is replaced by a general one, where the 409
    // above was shown word for word.
    const second = panel.querySelector<HTMLInputElement>('[aria-label="Activar Querétaro"]')!;
    second.checked = true;
    second.dispatchEvent(new Event("change"));
    await settle();
    expect(panel.querySelector(".form-status")?.textContent).toBe("No se pudo actualizar la zona.");
    onPost = () => ({ ok: true });
    second.checked = true;
    second.dispatchEvent(new Event("change"));
    await settle();
    expect(posts.at(-1)).toEqual({ action: "zone_toggle", payload: { id: "z2", active: true } });
    // The first load and the one after the accepted change; the two refusals caused none.
    expect(loads).toBe(2);
  });

  it("edits a new zone on the map, checks the circle, saves it and asks before closing with changes", async () => {
    const admin = createZoneAdministration(deps());
    admin.show(panel, true, "t");
    await settle();
    [...panel.querySelectorAll("button")].find((button) => button.textContent?.includes("Agregar zona"))!.click();
    expect([field("radius").value, field("centre").value]).toEqual(["12", "19.4326, -99.1332"]);
    expect(sheetArea.querySelector(".zone-map-status")?.textContent).toBe("Toca el mapa para mover el centro.");
    // The proposed radius and centre count as the starting values, so an untouched new zone has no
    // changes.
    expect(draft?.changed()).toBe(false);
    // A tapped point is written to the field with six decimals, and current reads it back as
    // numbers with the radius left at 12. The redraw does not recentre the map.
    map.pick?.({ lat: 20.1, lng: -100.2 });
    expect(field("centre").value).toBe("20.100000, -100.200000");
    expect(map.current?.()).toEqual({ lat: 20.1, lng: -100.2, radiusKm: 12 });
    expect(map.updates.at(-1)).toBe(false);
    expect(draft?.changed()).toBe(true);

    // Plain assignments send no input event, so save has to read the fields itself.
    field("name").value = "Bajío";
    field("state").value = "Guanajuato";
    field("radius").value = "2.5";
    // The pair lacks its comma, which is enough to refuse it: 20.1, -100.2 passes below with the
    // radius unchanged.
    field("centre").value = "20.1 -100.2";
    // False means not saved: the same draft can be tried again, as happens after both refusals
    // before the save that goes through.
    expect(await draft?.save()).toBe(false);
    expect(sheetArea.querySelector('[role="alert"]')?.textContent).toBe("Revisa las coordenadas y el radio.");
    expect(posts).toEqual([]);
    field("centre").value = "20.1, -100.2";
    onPost = () => {
      throw apiError("Ya existe una zona con ese nombre y estado.", 409);
    };
    expect(await draft?.save()).toBe(false);
    expect(sheetArea.querySelector('[role="alert"]')?.textContent).toBe("Ya existe una zona con ese nombre y estado.");
    onPost = () => ({ ok: true });
    expect(await draft?.save()).toBe(true);
    // A null id stands for a new zone, and the text of the radius and centre fields has become
    // numbers.
    expect(posts.at(-1)).toEqual({ action: "zone_save", payload: { id: null, name: "Bajío", state: "Guanajuato", radiusKm: 2.5, lat: 20.1, lng: -100.2 } });
    expect(sheetArea.isConnected).toBe(false);
    expect(toasts).toEqual(["Zona guardada."]);
    await vi.waitFor(() => expect(loads).toBe(2));
  });

  // Each row spoils one field and leaves the others valid; the first column is both the word in
  // the title and the name of the field expected to be marked.
  it.each([
    ["name", { name: " " }, "Escribe el nombre de la zona."],
    ["state", { state: "" }, "Escribe el estado de la zona."],
    ["radius", { radius: "" }, "Revisa las coordenadas y el radio."],
    ["radius", { radius: "0.25" }, "Revisa las coordenadas y el radio."],
    ["centre", { centre: "" }, "Revisa las coordenadas y el radio."],
  ])("says its own check for a wrong %s, marks and focuses it, and sends nothing", async (name, values: Record<string, string>, text) => {
    const admin = createZoneAdministration(deps());
    admin.show(panel, true, "t");
    await settle();
    [...panel.querySelectorAll("button")].find((button) => button.textContent?.includes("Agregar zona"))!.click();
    const report = vi.spyOn(sheetArea.querySelector("form")!, "reportValidity");
    for (const [key, value] of Object.entries({ name: "Bajío", state: "Guanajuato", radius: "2.5", centre: "20.1, -100.2", ...values })) field(key).value = value;
    expect(await draft?.save()).toBe(false);
    expect(sheetArea.querySelector('[role="alert"]')?.textContent).toBe(text);
    expect(field(name).getAttribute("aria-invalid")).toBe("true");
    expect(document.activeElement).toBe(field(name));
    expect([posts, report.mock.calls.length]).toEqual([[], 0]);
  });

  it("opens a stored zone with its values as the unchanged ones", async () => {
    const admin = createZoneAdministration(deps());
    admin.show(panel, true, "t");
    await settle();
    panel.querySelector<HTMLButtonElement>(".zone-row-open")!.click();
    expect([field("name").value, field("state").value, field("radius").value, field("centre").value]).toEqual(["Ciudad de México", "CDMX", "12", "19.4326, -99.1332"]);
    expect(draft?.changed()).toBe(false);
    // A new radius redraws the circle where the map stands, with false; a typed centre asks for
    // recentring with true, unlike a point tapped on the map.
    field("radius").value = "15";
    field("radius").dispatchEvent(new Event("input"));
    expect(map.updates.at(-1)).toBe(false);
    field("centre").value = "19.5, -99.2";
    field("centre").dispatchEvent(new Event("input"));
    expect(map.updates.at(-1)).toBe(true);
    expect(draft?.changed()).toBe(true);
  });
});
