// @vitest-environment happy-dom
import { render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { plainMapStyle } from "../../common/map-style";
import { trackingFixture } from "./test-tracking";
import { zoneZoom } from "./zone-map";

/**
 * Drives the point picker, the locate button, the zone map and the point map through
 * trackingFixture, in a happy-dom page with a fake map renderer. The renderer arrives through a
 * promise, so a test opens a view, awaits settle and only then reads fx.fake.last(). Advancing the
 * fake clock by zero runs the waiting promise callbacks, which is why fake timers are installed
 * before each test. From there a test plays the map's part by emitting "style.load", "click",
 * "error" or a theme change by hand, and checks the page, the fake map's records and the collected
 * callbacks.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // The helpers search the whole document, so a picker left in the page would be found by the next
  // test's queries.
  document.body.replaceChildren();
});

/** A form with a target field, its button and an input listener, in the page. */
function form(name = "deliveryPoint", value = "") {
  const element = document.createElement("form");
  const field = document.createElement("input");
  field.name = name;
  field.value = value;
  const button = document.createElement("button");
  button.type = "button";
  element.append(field, button);
  // The picker ignores a field that is not connected to the document, so the form has to be in the
  // page before pickPoint is called.
  document.body.append(element);
  const inputs: string[] = [];
  // Listening on the form rather than the field proves that the dispatched input event bubbles.
  // The value is read during the event, so it also proves that the field was filled before the
  // event went out.
  element.addEventListener("input", (event) => inputs.push((event.target as HTMLInputElement).value));
  return { element, field, button, inputs };
}

/**
 * Gives undefined when no picker is in the page, which differs from an empty status text.
 */
const status = () => document.querySelector(".picker-status")?.textContent;

describe("point picker", () => {
  it("writes a tapped point as point text once the style has loaded, clamping and wrapping it", async () => {
    const fx = trackingFixture();
    const { field, button, inputs } = form();
    // With the field, the address and the pickup all empty, startPoint finds nothing and the map
    // opens on PICKER_DEFAULT at zoom 10, without a marker.
    fx.tracking.pickPoint(button, field, { address: "", pickup: "" });
    await settle();
    expect(button.nextElementSibling?.className).toBe("point-picker");
    expect(status()).toBe("Toca el mapa para marcar el punto exacto.");
    const map = fx.fake.last();
    expect(map.options).toMatchObject({ center: [-99.1332, 19.4326], zoom: 10 });

    // This tap comes before "style.load", so the click listener drops it: no marker, no value and
    // no input event.
    map.emit("click", { lngLat: { lat: 19.4, lng: -99.1 } });
    expect(inputs).toEqual([]);

    map.emit("style.load");
    // Latitude 85.04 is clamped to 85 and longitude 260.5 wraps to 260.5 - 360 = -99.5. The field
    // then gets both with six decimals.
    map.emit("click", { lngLat: { lat: 85.04, lng: 260.5 } });
    expect(field.value).toBe("85.000000, -99.500000");
    expect(inputs).toEqual(["85.000000, -99.500000"]);
    expect(status()).toBe("Punto marcado. Puedes cerrar el mapa.");
    expect(document.querySelectorAll('[aria-label="Punto marcado"]')).toHaveLength(1);

    // Closing goes through the view's drop, which must release the map as well as take the host
    // element out of the page.
    document.querySelector<HTMLButtonElement>(".picker-close")?.click();
    expect(document.querySelector(".point-picker")).toBeNull();
    expect(map.removed).toBe(true);
  });

  it.each([
    ["the field's own point", "19.5, -99.2", {}, [-99.2, 19.5]],
    ["a map link in the delivery address", "", { address: "https://www.google.com/maps/search/?api=1&query=19.41,-99.16" }, [-99.16, 19.41]],
    ["the pickup point", "", { pickup: "19.43, -99.13" }, [-99.13, 19.43]],
  ])("opens on %s at zoom 15 with a marker there", async (_case, value, start, center) => {
    // startPoint takes the first source that yields a point: the field's own value, then the
    // address, which counts only for a field named deliveryPoint, then the pickup. Expected
    // centers are longitude first, the reverse of the text's order.
    const fx = trackingFixture();
    const { field, button } = form("deliveryPoint", value);
    fx.tracking.pickPoint(button, field, start);
    await settle();
    expect(fx.fake.last().options).toMatchObject({ center, zoom: 15 });
    // A known start is marked as soon as the map exists. No "style.load" is emitted here, so the
    // marker does not wait for the style as taps do.
    expect(document.querySelectorAll('[aria-label="Punto marcado"]')).toHaveLength(1);
  });

  it("keeps one picker open and leaves read-only fields alone", async () => {
    const fx = trackingFixture();
    const first = form();
    const second = form("businessPickupPoint");
    fx.tracking.pickPoint(first.button, first.field);
    // The second call comes while the renderer is still loading for the first. Opening closes the
    // earlier picker, and the first load callback then finds its view no longer current and builds
    // no map.
    fx.tracking.pickPoint(second.button, second.field);
    await settle();
    expect(document.querySelectorAll(".point-picker")).toHaveLength(1);
    expect(second.button.nextElementSibling?.className).toBe("point-picker");
    const locked = form();
    locked.field.readOnly = true;
    // The read-only check comes before the open picker is closed, so the refused call leaves the
    // second form's picker standing and the count stays at 1.
    fx.tracking.pickPoint(locked.button, locked.field);
    expect(document.querySelectorAll(".point-picker")).toHaveLength(1);
    fx.tracking.clearPicker();
    expect(document.querySelector(".point-picker")).toBeNull();
  });

  it.each([
    ["a renderer that cannot load", { load: () => Promise.reject(new Error("chunk")) }, false],
    ["a browser without WebGL", { renderer: { noWebGL: true } }, false],
    ["a style that fails to load", {}, true],
  ])("says the coordinates can be typed with %s", async (_case, options, styleError) => {
    const fx = trackingFixture(options);
    const { field, button } = form();
    fx.tracking.pickPoint(button, field);
    await settle();
    // An error means an unusable map only while "style.load" has not come, so none is emitted
    // before it. The other two cases fail earlier, in the load promise and in the map's
    // construction.
    if (styleError) fx.fake.last().emit("error", { error: new Error("style") });
    expect(status()).toBe("Mapa no disponible. Puedes ingresar las coordenadas.");
  });

  it("writes the current position with \"Mi ubicación actual\" as an edit, or says it could not", async () => {
    const fx = trackingFixture({ geolocation: { lat: 19.4123456, lng: -99.1654321 } });
    const { field, button, inputs } = form("businessPickupPoint");
    // Not awaited yet: locatePoint runs up to its first await at once, so the button can be seen
    // disabled while the request is under way.
    const locating = fx.tracking.locatePoint(button, field);
    expect(button.disabled).toBe(true);
    await locating;
    // Six decimals round the fix: 19.4123456 becomes 19.412346 and -99.1654321 becomes -99.165432.
    expect(field.value).toBe("19.412346, -99.165432");
    expect(inputs).toEqual(["19.412346, -99.165432"]);
    expect(button.disabled).toBe(false);
    expect(fx.explained).toEqual([button]);

    const failing = trackingFixture({ geolocation: "fails" });
    const other = form("businessPickupPoint", "19.1, -99.1");
    await failing.tracking.locatePoint(other.button, other.field);
    // The field is written only after a fix has arrived, so a failure keeps what was typed before.
    expect(other.field.value).toBe("19.1, -99.1");
    expect(failing.toasts).toEqual(["No se pudo obtener tu ubicación."]);

    const refused = trackingFixture({ granted: false });
    const third = form("businessPickupPoint");
    await refused.tracking.locatePoint(third.button, third.field);
    expect(third.field.value).toBe("");
    // A declined explanation returns early instead of throwing, and only a thrown error leads to
    // the toast.
    expect(refused.toasts).toEqual([]);
  });
});

describe("pointFields", () => {
  it("draws the delivery point section whose button opens the picker from the form's address", async () => {
    const fx = trackingFixture();
    const host = document.createElement("form");
    const address = document.createElement("input");
    address.name = "address";
    address.value = "https://www.google.com/maps/search/?api=1&query=19.41,-99.16";
    host.append(address, document.createElement("div"));
    document.body.append(host);
    // The section is drawn into the empty div, the form's last child, so the address input beside
    // it stays in place for the button to find.
    render(fx.tracking.pointFields({ deliveryPoint: "" }), host.lastElementChild as HTMLElement);
    expect(host.querySelector("summary")?.textContent).toBe("Punto de entrega para distancias y seguimiento");
    expect(host.querySelector<HTMLInputElement>('[name="deliveryPoint"]')?.placeholder).toBe("Latitud, longitud");
    host.querySelector<HTMLButtonElement>('[data-point-target="deliveryPoint"]')?.click();
    await settle();
    expect(fx.fake.last().options).toMatchObject({ center: [-99.16, 19.41], zoom: 15 });
  });
});

describe("zone map", () => {
  it.each([
    [1, 13],
    [4, 11],
    [0.1, 14],
    [300, 4.77],
    [5000, 3],
  ])("shows a radius of %d km at zoom %d", (radius, zoom) => {
    // A precision of 1 accepts a difference below 0.05. Each zoom level halves the ground shown,
    // so a radius four times as large, 4 km against 1 km, costs two levels: 13 becomes 11.
    expect(zoneZoom(radius)).toBeCloseTo(zoom, 1);
  });

  it("draws the circle after every style load and passes taps on as points", async () => {
    const fx = trackingFixture();
    const host = document.createElement("div");
    document.body.append(host);
    // The map gets a function that returns this variable, not the object, so the reassignment
    // further down is what updateZoneMap reads.
    let value = { lat: 19.43, lng: -99.13, radiusKm: 4 };
    const picks: unknown[] = [];
    const statuses: string[] = [];
    fx.tracking.showZoneMap(host, () => value, (point) => picks.push(point), (text) => statuses.push(text));
    await settle();
    const map = fx.fake.last();
    expect(map.options).toMatchObject({ center: [-99.13, 19.43], zoom: 11 });
    map.emit("style.load");
    expect(statuses).toEqual(["Toca el mapa para mover el centro."]);
    expect([...map.layers]).toEqual(["zone-circle-fill", "zone-circle-line"]);
    const ring = (map.sources.get("zone-circle")?.data as { geometry: { coordinates: number[][][] } }).geometry.coordinates[0];
    // A GeoJSON ring repeats its first position at the end, so 73 positions make 72 segments.
    expect(ring).toHaveLength(73);

    fx.setTheme("dark");
    // A new style takes the added layers with it, so the circle is gone until the next
    // "style.load" draws it again.
    expect(map.layers.size).toBe(0);
    map.emit("style.load");
    expect(map.style).toBe("https://estilos.test/styles/fiord");
    expect([...map.layers]).toEqual(["zone-circle-fill", "zone-circle-line"]);

    map.emit("click", { lngLat: { lat: -86, lng: -190 } });
    // Latitude -86 is clamped to -85 and longitude -190 wraps to -190 + 360 = 170.
    expect(picks).toEqual([{ lat: -85, lng: 170 }]);

    value = { lat: 20, lng: -100, radiusKm: 4 };
    fx.tracking.updateZoneMap(true);
    expect(map.jumps.at(-1)).toEqual({ center: [-100, 20] });
  });

  it("falls back once to a plain background when the base map fails, and keeps it across themes", async () => {
    const fx = trackingFixture();
    const host = document.createElement("div");
    document.body.append(host);
    const statuses: string[] = [];
    fx.tracking.showZoneMap(host, () => ({ lat: 19.43, lng: -99.13, radiusKm: 2 }), () => undefined, (text) => statuses.push(text));
    await settle();
    const map = fx.fake.last();
    map.emit("error", { error: new Error("style") });
    // A second failure must neither change the style again nor report another message.
    map.emit("error", { error: new Error("again") });
    expect(map.style).toEqual(plainMapStyle("light"));
    map.emit("style.load");
    expect(map.layers.size).toBe(2);
    fx.setTheme("dark");
    // After the fallback a theme change picks the plain style's dark form instead of going back to
    // the base map's address.
    expect(map.style).toEqual(plainMapStyle("dark"));
    expect(statuses).toEqual(["El mapa base no está disponible. Puedes mover el centro o escribir las coordenadas."]);
  });

  it("says the coordinates can be typed when the renderer cannot load", async () => {
    const fx = trackingFixture({ renderer: { noWebGL: true } });
    const statuses: string[] = [];
    fx.tracking.showZoneMap(document.createElement("div"), () => null, () => undefined, (text) => statuses.push(text));
    await settle();
    expect(statuses).toEqual(["El mapa no está disponible. Puedes escribir las coordenadas."]);
  });
});

describe("point map", () => {
  it("moves the marker when shown again in the same element, and gives way to a text when the map fails", async () => {
    const fx = trackingFixture();
    const host = document.createElement("div");
    document.body.append(host);
    fx.tracking.showPointMap(host, { lat: 19.4, lng: -99.1 });
    await settle();
    fx.tracking.showPointMap(host, { lat: 19.5, lng: -99.2 });
    await settle();
    expect(fx.fake.maps).toHaveLength(1);
    // These are the options the map was built with. The second call moves only the marker, so the
    // center remains the first point.
    expect(fx.fake.last().options).toMatchObject({ center: [-99.1, 19.4], zoom: 15 });
    expect([...fx.fake.last().markers][0].lngLat).toEqual([-99.2, 19.5]);
    // No "style.load" was emitted, so this error counts as a failed map and the text takes its
    // place in the host.
    fx.fake.last().emit("error", { error: new Error("style") });
    expect(host.textContent).toBe("Mapa no disponible por ahora.");
  });
});
