// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeRenderer } from "./test-renderer";
import { sheetWithPanel, trackingFixture, type FixtureOptions } from "./test-tracking";

/**
 * Advancing by zero moves the clock nowhere but lets due timers and pending promise callbacks run,
 * so an answer handed to the panel is drawn before the next assertion.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const PICKUP = { lat: 19.4326, lng: -99.1332 };
const DELIVERY = { lat: 19.41, lng: -99.16 };
const RIDER = { lat: 19.42, lng: -99.15 };

const onway = { id: "p1", status: "onway", businessId: "b1", riderId: "r1" };
const business = { id: "b1", role: "business" };

beforeEach(() => vi.useFakeTimers());
// Emptying the body also disconnects the panel's host, which makes the panel count as gone, so a
// panel left open by one test cannot go on refreshing in the next.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * Reads the panel as a user would see it: an element that is hidden, or lies inside a hidden one,
 * gives null instead of its text.
 */
function texts(panel: HTMLElement) {
  const shown = (selector: string) => {
    const element = panel.querySelector<HTMLElement>(selector);
    // The closest check matters for the overlays. The metres carry no hidden mark of their own
    // when only the frame around them is hidden, yet they must read as null.
    return element && !element.hidden && !element.closest("[hidden]") ? (element.textContent ?? "").replace(/\s+/g, " ").trim() : null;
  };
  // These lines are collected whether shown or not; the null for a hidden paragraph is decided
  // below, and several lines are joined with " | ".
  const valueLines = [...panel.querySelectorAll(".tracking-value")].map((v) => (v.textContent ?? "").replace(/\s+/g, " ").trim());
  return {
    values: shown(".tracking-values") === null ? null : valueLines.join(" | "),
    meters: shown(".tracking-meters"),
    caption: shown(".tracking-caption"),
    updated: shown(".tracking-updated"),
    notes: [...panel.querySelectorAll<HTMLElement>(".tracking-note")].filter((n) => !n.hidden).map((n) => n.textContent),
    legend: [...panel.querySelectorAll(".tracking-legend li")].map((li) => li.textContent?.trim()),
    legendShown: shown(".tracking-legend") !== null,
    frame: shown(".tracking-frame") !== null,
    mapGone: shown(".tracking-map-gone"),
    mapStatus: shown(".tracking-map-status"),
    markers: [...panel.querySelectorAll('[role="img"]')].map((m) => m.getAttribute("aria-label")),
  };
}

/**
 * Returns with the first order_tracking request already sent and still unanswered, because
 * mounting refreshes at once. Each test then decides how that request is answered.
 */
async function businessPanel(options: FixtureOptions = {}, order: Record<string, unknown> = onway) {
  const fx = trackingFixture(options);
  const sheet = sheetWithPanel(String(order.id));
  fx.tracking.mount(sheet.panel, order as typeof onway, business);
  await settle();
  return { fx, ...sheet };
}

/**
 * A complete live answer with all three points. Fields in extra are spread last, so they replace
 * the defaults: live({ meters: 800 }) changes the distance and nothing else.
 */
const live = (extra: Record<string, unknown> = {}) => ({
  status: "onway",
  mode: "live",
  meters: 2500,
  location: RIDER,
  pickup: PICKUP,
  destination: DELIVERY,
  observedAt: new Date().toISOString(),
  stale: false,
  ...extra,
});

describe("the business's tracking panel", () => {
  it("shows the rider on the way with the metres left, keeps the sheet's chip current and asks again every 5 seconds", async () => {
    const { fx, panel, chip } = await businessPanel();
    const first = fx.next("order_tracking");
    expect(first.payload).toEqual({ action: "order_tracking", id: "p1" });
    first.respond(live());
    await settle();
    // Values stay null here because only the approach and distances modes, and the closing or
    // failure texts, fill that paragraph. A live distance goes to the overlay on the map, 2500
    // metres reading as "2.5 km".
    expect(texts(panel)).toMatchObject({
      values: null,
      meters: "2.5 km",
      caption: "Restantes por ruta",
      legend: ["Repartidor", "Negocio", "Entrega"],
      markers: ["Repartidor", "Negocio", "Entrega"],
      notes: [],
    });
    expect(texts(panel).updated).toMatch(/^Última ubicación: \d{1,2}:\d{2} [ap]\.m\.$/);
    expect(chip.textContent).toBe("En camino");
    // The map takes its centre as longitude first and latitude second, the reverse of the order in
    // which the point records are written.
    expect(fx.fake.last().options).toMatchObject({ center: [PICKUP.lng, PICKUP.lat], zoom: 15, minZoom: 3, maxZoom: 16, style: "https://estilos.test/styles/liberty" });

    // The delay starts when the first answer has been drawn, and settling does not move the clock.
    // Nothing may be asked at 4999 ms, and the next request must be there at exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(fx.pending("order_tracking")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // On a return the destination is the business itself, so the same marker key must change its
    // label from "Entrega" to "Devolución", in the legend and on the map alike.
    fx.next("order_tracking").respond(live({ status: "returning", destination: PICKUP, stale: true, meters: 800 }));
    await settle();
    expect(chip.textContent).toBe("En devolución");
    expect(texts(panel).legend).toEqual(["Repartidor", "Negocio", "Devolución"]);
    expect(texts(panel).updated).toMatch(/ · Sin actualización reciente\.$/);
    // The same map follows: markers move, none is drawn twice.
    expect(fx.fake.maps).toHaveLength(1);
    expect(texts(panel).markers).toEqual(["Repartidor", "Negocio", "Devolución"]);
  });

  it("reads the approach to the business, waits for a first position and names a missing delivery point", async () => {
    const { fx, panel } = await businessPanel({}, { ...onway, status: "assigned" });
    // With meters null the approach line still appears, with the missing-distance text, while the
    // overlay on the map stays hidden. Only the pickup is known, so the legend holds that one
    // entry.
    fx.next("order_tracking").respond({ status: "assigned", mode: "approach", meters: null, location: null, pickup: PICKUP, destination: null, stale: false });
    await settle();
    expect(texts(panel)).toMatchObject({
      values: "Repartidor al negocio · Distancia no disponible",
      meters: null,
      updated: "Esperando la ubicación del repartidor.",
      notes: ["Falta marcar el punto de entrega."],
      legend: ["Negocio"],
    });
    await vi.advanceTimersByTimeAsync(5000);
    // Once metres arrive they show in both places, the value line and the overlay, and the note
    // about the missing delivery point goes because every answer starts from an empty view.
    fx.next("order_tracking").respond({ status: "assigned", mode: "approach", meters: 1234, location: RIDER, pickup: PICKUP, destination: DELIVERY, stale: false });
    await settle();
    expect(texts(panel)).toMatchObject({ values: "Repartidor al negocio · 1.2 km", meters: "1.2 km", caption: "Al negocio por ruta", notes: [] });
  });

  it("leaves a stale rider far from the order out of the frame and says so", async () => {
    // Fitting the rider with the order would need zoom 8; the order alone fits at 13.
    const fitZoom = (bounds: [[number, number], [number, number]]) => (bounds[1][0] - bounds[0][0] > 1 ? 8 : 13);
    // With the rider the box spans about 4.2 degrees of longitude (-103.344 to -99.1332), so the
    // zoom is 8. Pickup and delivery alone span about 0.03 degrees, which gives 13.
    const { fx, panel } = await businessPanel({ renderer: { fitZoom } });
    fx.next("order_tracking").respond(live({ location: { lat: 20.6736, lng: -103.344 }, stale: true }));
    await settle();
    expect(texts(panel)).toMatchObject({
      notes: ["La última ubicación está fuera del área del pedido."],
      legend: ["Negocio", "Entrega"],
      markers: ["Negocio", "Entrega"],
    });
    // A fresh position there is followed, however far.
    await vi.advanceTimersByTimeAsync(5000);
    // The same distant point, now not stale, must bring the rider back into the frame. Its marker
    // is listed last because the other two were already on the map.
    fx.next("order_tracking").respond(live({ location: { lat: 20.6736, lng: -103.344 }, stale: false }));
    await settle();
    expect(texts(panel)).toMatchObject({ notes: [], markers: ["Negocio", "Entrega", "Repartidor"] });
  });

  // The refusal comes after a successful answer, so the test also proves that a map already on the
  // page is taken down, not merely that none is created.
  it.each([401, 403, 404])("ends with \"Seguimiento no disponible\" on a %d and asks no more", async (status) => {
    const { fx, panel } = await businessPanel();
    fx.next("order_tracking").respond(live());
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    fx.next("order_tracking").fail(status);
    await settle();
    expect(texts(panel)).toMatchObject({ values: "Seguimiento no disponible", frame: false, legendShown: false, notes: [], updated: null });
    expect(fx.fake.last().removed).toBe(true);
    // Twenty seconds would hold four refreshes of 5 seconds, so an empty queue shows that the
    // panel is finished and not just waiting.
    await vi.advanceTimersByTimeAsync(20000);
    expect(fx.pending("order_tracking")).toHaveLength(0);
  });

  it("keeps asking after other failures, saying where the distance is missing", async () => {
    const { fx, panel } = await businessPanel();
    // No answer has been drawn yet, so there is no frame to write on, and the message goes to the
    // values line.
    fx.next("order_tracking").fail();
    await settle();
    expect(texts(panel)).toMatchObject({ values: "Distancia no disponible", frame: false });
    await vi.advanceTimersByTimeAsync(5000);
    fx.next("order_tracking").respond(live());
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    // This time a map is on screen. It stays with its last markers, and only the distance, its
    // caption and the time line change.
    fx.next("order_tracking").fail(500, "Error interno del servidor.");
    await settle();
    expect(texts(panel)).toMatchObject({ meters: "Distancia no disponible", caption: null, updated: "Ubicación sin actualizar", frame: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(fx.pending("order_tracking")).toHaveLength(1);
  });

  it("ends with \"Seguimiento finalizado\" when the order is no longer followed", async () => {
    const { fx, panel, chip } = await businessPanel();
    fx.next("order_tracking").respond(live());
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    // A mode the panel does not draw ends it, but the status in the same answer still reaches the
    // sheet's chip, since the chip is updated before the mode is looked at.
    fx.next("order_tracking").respond({ status: "delivered", mode: "ended" });
    await settle();
    expect(texts(panel)).toMatchObject({ values: "Seguimiento finalizado", frame: false });
    expect(chip.textContent).toBe("Entregado");
    await vi.advanceTimersByTimeAsync(20000);
    expect(fx.pending("order_tracking")).toHaveLength(0);
  });

  // Both rows must end alike: the canvas is hidden and the text takes its place, while the
  // overlays, being beside the canvas and not inside it, go on showing the metres.
  it.each([
    ["a renderer that cannot load", { load: () => Promise.reject(new Error("chunk")) }],
    ["a browser without WebGL", { renderer: { noWebGL: true } }],
  ])("shows \"Mapa no disponible.\" in place of the map with %s", async (_case, options) => {
    const { fx, panel } = await businessPanel(options);
    fx.next("order_tracking").respond(live());
    await settle();
    expect(texts(panel)).toMatchObject({ mapGone: "Mapa no disponible.", meters: "2.5 km" });
    expect(panel.querySelector<HTMLElement>(".tracking-canvas")?.hidden).toBe(true);
  });

  it("tries the map again at the next refresh after the renderer failed to load", async () => {
    const fake = fakeRenderer();
    let fails = true;
    // The flag is read at each load, so the same fixture fails on the first attempt and succeeds
    // on the second without a new mount.
    const { fx, panel } = await businessPanel({ load: async () => (fails ? Promise.reject(new Error("chunk")) : fake.renderer) });
    fx.next("order_tracking").respond(live());
    await settle();
    expect(texts(panel).mapGone).toBe("Mapa no disponible.");
    fails = false;
    await vi.advanceTimersByTimeAsync(5000);
    // The earlier failure is carried into the new view until the drawing attempt has ended. Only
    // its success brings the canvas back and clears the text.
    fx.next("order_tracking").respond(live());
    await settle();
    expect(texts(panel)).toMatchObject({ mapGone: null, markers: ["Repartidor", "Negocio", "Entrega"] });
    expect(panel.querySelector<HTMLElement>(".tracking-canvas")?.hidden).toBe(false);
  });

  it("shows \"Mapa no disponible.\" over the map when the map fails before its style loads, not after", async () => {
    const { fx, panel } = await businessPanel();
    fx.next("order_tracking").respond(live());
    await settle();
    // The style has not loaded at this point, so the error means that there is no map to look at,
    // and the text appears over the canvas.
    fx.fake.last().emit("error", { error: new Error("style") });
    expect(texts(panel).mapStatus).toBe("Mapa no disponible.");

    const other = await businessPanel({}, { ...onway, id: "p2" });
    other.fx.next("order_tracking").respond(live());
    await settle();
    // After style.load the map is usable, and a later error, such as one failed tile, must leave
    // the overlay empty. A second fixture keeps the first map's failure out of this check.
    other.fx.fake.last().emit("style.load");
    other.fx.fake.last().emit("error", { error: new Error("tile") });
    expect(texts(other.panel).mapStatus).toBeNull();
  });

  // Each row is an order and viewer for whom panelAudience gives null. The last two show that a
  // rider is served for an assigned order only if it is their own, and no longer once it is
  // picked.
  it.each([
    ["an open order (no rider yet)", { ...onway, status: "open", riderId: null }, business],
    ["a finished order", { ...onway, status: "delivered" }, business],
    ["another business's order", onway, { id: "b2", role: "business" }],
    ["an administrator", onway, { id: "a1", role: "admin" }],
    ["a rider and another rider's assigned order", { ...onway, status: "assigned", riderId: "r2" }, { id: "r1", role: "rider" }],
    ["a rider and a picked order", { ...onway, status: "picked" }, { id: "r1", role: "rider" }],
  ])("stays hidden for %s", async (_case, order, viewer) => {
    const fx = trackingFixture();
    const { panel } = sheetWithPanel(order.id);
    fx.tracking.mount(panel, order, viewer);
    await settle();
    expect(panel.hidden).toBe(true);
    // Hiding the host is not enough: no request at all may be made for a viewer the panel does not
    // serve.
    expect(fx.calls).toHaveLength(0);
  });

  it("drops an answer that arrives after the sheet closed", async () => {
    const { fx, panel } = await businessPanel();
    const call = fx.next("order_tracking");
    // The request is in flight when the panel closes. Its answer must draw nothing, create no map
    // and start no new timer, so the count of calls stays at one.
    fx.tracking.close();
    call.respond(live());
    await settle();
    expect(texts(panel).markers).toEqual([]);
    expect(fx.fake.maps).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20000);
    expect(fx.calls).toHaveLength(1);
  });

  it("waits while the page is hidden and asks at once when it shows again", async () => {
    const { fx } = await businessPanel();
    fx.next("order_tracking").respond(live());
    await settle();
    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    // Three refresh intervals pass while the page is hidden. The timer keeps renewing itself, but
    // no request is sent.
    await vi.advanceTimersByTimeAsync(15000);
    expect(fx.pending("order_tracking")).toHaveLength(0);
    visibility.mockReturnValue("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    // The clock does not move here, so the pending request comes from the visibility event and not
    // from the 5 second timer.
    await settle();
    expect(fx.pending("order_tracking")).toHaveLength(1);
    visibility.mockRestore();
  });

  it("gives the map the other style when the theme changes", async () => {
    const { fx } = await businessPanel();
    fx.next("order_tracking").respond(live());
    await settle();
    // The map that is already open receives the new style; no further answer from the server is
    // needed.
    fx.setTheme("dark");
    expect(fx.fake.last().style).toBe("https://estilos.test/styles/fiord");
  });
});

describe("the rider's distances panel", () => {
  const offer = { id: "p9", status: "open", businessId: "b1", riderId: null };
  const rider = { id: "r1", role: "rider" };
  const distances = { status: "open", mode: "distances", pickup: PICKUP, toPickupMeters: null, tripMeters: 3400 };

  it("asks for a position to measure the way to the pickup, then sends the fix it took", async () => {
    const fx = trackingFixture({ session: { user: rider }, geolocation: { lat: 19.44, lng: -99.13, accuracy: 20 } });
    const { panel } = sheetWithPanel(offer.id);
    fx.tracking.mount(panel, offer, rider);
    await settle();
    const first = fx.next("order_distances");
    // No position has been taken yet, so the payload is compared exactly: the location key must be
    // absent, not null.
    expect(first.payload).toEqual({ id: "p9" });
    first.respond(distances);
    await settle();
    expect(panel.querySelector("h3")?.textContent).toBe("Distancias por ruta");
    // The null distance to the pickup reads as an invitation to share the position, because no fix
    // was sent with the request.
    expect(texts(panel).values).toBe("Tu ubicación a la recogida · Activa tu ubicación para calcularla | Recogida a la entrega · 3.4 km");
    expect(texts(panel).frame).toBe(false);

    panel.querySelector<HTMLButtonElement>("button.tracking-locate")?.click();
    await settle();
    expect(fx.explained).toHaveLength(1);
    // Taking a fix refreshes at once, without waiting for the 12 second timer.
    const second = fx.next("order_distances");
    expect(second.payload).toMatchObject({ id: "p9", location: { lat: 19.44, lng: -99.13, accuracy: 20, capturedAt: expect.any(Number) } });
    second.respond({ ...distances, toPickupMeters: 1500 });
    await settle();
    expect(texts(panel).values).toBe("Tu ubicación a la recogida · 1.5 km | Recogida a la entrega · 3.4 km");

    // Every 12 seconds; a sample older than a minute is no longer sent.
    await vi.advanceTimersByTimeAsync(12000);
    expect(fx.next("order_distances").payload).toHaveProperty("location");
    // The server gives the same null as at first, but this request carried a fix, so the text now
    // says that the distance is missing instead of asking for the position.
    fx.next("order_distances").respond(distances);
    await settle();
    expect(texts(panel).values).toContain("Tu ubicación a la recogida · Distancia no disponible");
    // Moving the system time ages the sample without firing timers. With 12 seconds before and 12
    // after, the fix is 84 seconds old at the next request, beyond the limit of 60.
    vi.setSystemTime(Date.now() + 60000);
    await vi.advanceTimersByTimeAsync(12000);
    const late = fx.next("order_distances");
    expect(late.payload).toEqual({ id: "p9" });
    late.respond(distances);
    await settle();
    expect(texts(panel).values).toContain("Tu ubicación a la recogida · Activa tu ubicación para calcularla");
  });

  it("uses the caller's own position button and tells a failed fix", async () => {
    const fx = trackingFixture({ session: { user: rider }, geolocation: "fails" });
    const { panel } = sheetWithPanel(offer.id);
    const own = document.createElement("button");
    document.body.append(own);
    fx.tracking.mount(panel, offer, rider, own);
    await settle();
    fx.next("order_distances").respond(distances);
    await settle();
    // When the caller hands over a button of its own, the panel draws none, and the click on the
    // caller's button runs the same steps.
    expect(panel.querySelector("button.tracking-locate")).toBeNull();
    own.click();
    await settle();
    expect(fx.toasts).toEqual(["No se pudo obtener tu ubicación. Revisa los permisos y el GPS."]);
    // A failed fix gives only the message. No extra request follows, and the regular refresh is
    // left to its timer.
    expect(fx.pending("order_distances")).toHaveLength(0);
  });
});
