// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { ClientState, UserRecord } from "../core/state";
import { createPublishingWizard, type PublishingDeps } from "./publish-wizard";

/**
 * The tests that publish need a quote from this tariff for 1, 2, 3 and 5.3 km; without one the
 * last step stops at the kilometres and nothing is sent.
 */
const TARIFF = { version: 3, bands: [{ upTo: 3, price: 35 }, { upTo: 6, price: 50 }], extraKmFee: 8, rainFee: 15, maxKm: 20 };
/**
 * Both the address and the point are needed, or `openNew` shows the setup notice and the form's
 * fields don't exist. The point is also the `from` that the route cases expect.
 */
const BUSINESS = { id: "b1", role: "business", name: "Tacos", businessAddress: "Av. Juárez 10", businessPickupPoint: "19.432608, -99.133209" } as unknown as UserRecord;

/**
 * Opens a new order in a real DOM over fake dependencies. `extra` is spread last, so it overrides
 * any of them; a null `routeMeters` makes the route request fail.
 */
function setup(extra: Partial<PublishingDeps> = {}, routeMeters: number | null = null) {
  const sent: Array<Record<string, unknown>> = [];
  const routes: URLSearchParams[] = [];
  const area = document.createElement("div");
  // The area has to be attached to the document, because the wizard checks `isConnected` before it
  // repaints with a route answer and before it sends. Replacing the children also removes the
  // previous test's form.
  document.body.replaceChildren(area);
  const wizard = createPublishingWizard({
    state: () => ({ orders: [] }) as unknown as ClientState,
    // A constant token keeps the session the same across each wait; the wizard drops an answer
    // when the token has changed.
    identity: () => "token",
    currentUser: () => BUSINESS,
    request: async (url, init) => {
      // The wizard passes a relative path, which `URL` can parse only with a base.
      const query = new URL(url, "http://x").searchParams;
      if (query.get("action") === "route_distance") {
        // Recorded before the failure below, so a test can see that the route was asked for even
        // when no answer came.
        routes.push(query);
        if (routeMeters === null) throw new Error("sin red");
        return { meters: routeMeters };
      }
      sent.push((JSON.parse(String(init?.body)) as { payload: Record<string, unknown> }).payload);
      return { order: { orderNo: "7" } };
    },
    changed: async () => true,
    toast: () => undefined,
    // Agrees to the confirmation at once, so the last submit goes on to send.
    ask: async () => true,
    sheet: () => (area.replaceChildren(), area),
    closeSheetNow: () => undefined,
    renderApp: () => undefined,
    tariff: () => TARIFF,
    evidence: () => ({ photo: false, signature: false, pin: false }),
    addressNotes: () => false,
    showFreshBoard: () => undefined,
    ...extra,
  });
  wizard.openNew();
  const field = <T extends HTMLElement = HTMLInputElement>(name: string) => area.querySelector<T>(`[name="${name}"]`)!;
  // Setting `value` from script fires no event, and the listener sits on the form, so a bubbling
  // `input` event is sent by hand.
  const type = (name: string, value: string) => {
    const input = field(name);
    input.value = value;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const next = async () => {
    // `requestSubmit` fires the submit event the wizard listens to, which `form.submit()` would
    // skip. The timer then lets the pending promises settle.
    area.querySelector("form")!.requestSubmit();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  // The default address holds no coordinates, so without a point the shipping step has nothing to
  // ask a route for.
  const toShipping = async (delivery: { address?: string; point?: string }) => {
    type("customerName", "Ana López");
    type("customerPhone", "55 1234 5678");
    await next();
    type("address", delivery.address ?? "Calle 1");
    if (delivery.point) type("deliveryPoint", delivery.point);
    type("pickupDetails", "Tacos");
    await next();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  // A hidden line counts as empty, so the tests compare what a person would see.
  const hint = (selector: string) => {
    const line = area.querySelector<HTMLElement>(selector)!;
    return line.hidden ? "" : (line.textContent ?? "");
  };
  return { wizard, area, sent, routes, field, type, next, toShipping, hint };
}

describe("the publishing wizard on screen", () => {
  // The first amount enables the switch and the click turns the default "Sí" into "No"; the rest
  // are typed afterwards. Zero passes the amount check but is below one cent, so `paid` goes out
  // as null.
  it.each<[string, string[], boolean | null]>([
    ["a correction of the amount keeps the answer", ["100", "100.", "100.5", "100.50"], false],
    ["an amount emptied and typed again keeps it", ["100", "", "80"], false],
    ["an amount of nothing sends no answer", ["100", "0"], null],
  ])("paid: %s", async (_name, amounts, paid) => {
    const form = setup();
    form.type("customerName", "Ana López");
    form.type("customerPhone", "55 1234 5678");
    form.type("orderAmount", amounts[0]!);
    form.field("paid").click();
    expect(form.area.querySelector(".switch-answer")?.textContent).toBe("No");
    for (const amount of amounts.slice(1)) form.type("orderAmount", amount);
    await form.next();
    form.type("address", "Calle 1");
    form.type("pickupDetails", "Tacos");
    await form.next();
    form.type("km", "2");
    const payer = form.field<HTMLSelectElement>("shippingPayer");
    payer.value = "customer";
    payer.dispatchEvent(new Event("change", { bubbles: true }));
    await form.next();
    expect(form.sent).toHaveLength(1);
    expect(form.sent[0]).toMatchObject({ orderAmount: Number(amounts.at(-1)), paid });
  });

  // 2501 metres are 25.01 hundreds, rounded up to 26, hence "2.6"; 40 metres round up to one
  // hundred, hence "0.1".
  it.each<[string, { address?: string; point?: string }, number | null, string, string]>([
    ["a marked point fills the field from the route, rounded up to a tenth", { point: "19.41, -99.16" }, 2501, "2.6", "Calculado con la ruta: 2.6 km. Puedes cambiarlo."],
    ["a point written in the address counts as marked", { address: "19.41, -99.16" }, 40, "0.1", "Calculado con la ruta: 0.1 km. Puedes cambiarlo."],
    ["no route answer leaves the field to type", { point: "19.41, -99.16" }, null, "", ""],
    ["no delivery point asks for nothing", {}, 2501, "", ""],
  ])("kilometres: %s", async (_name, delivery, meters, km, note) => {
    const form = setup({}, meters);
    await form.toShipping(delivery);
    // Comparing the whole list also proves that the route was requested exactly once, or not at
    // all.
    expect(form.routes.map((query) => query.get("to"))).toEqual(delivery.point || delivery.address ? ["19.410000, -99.160000"] : []);
    if (form.routes.length) expect(form.routes[0]!.get("from")).toBe("19.432608, -99.133209");
    expect(form.field("km").value).toBe(km);
    expect(form.hint("[data-km-note]")).toBe(note);
  });

  // Against a route of 2.6 km the limits are 1.3 and 5.2: 1 and 5.3 fall outside and warn, 3 lies
  // between them.
  it.each<[string, string, string]>([
    ["under half the route", "1", "La ruta calculada es de 2.6 km: revisa los kilómetros antes de publicar."],
    ["over twice the route", "5.3", "La ruta calculada es de 2.6 km: revisa los kilómetros antes de publicar."],
    ["near the route", "3", ""],
  ])("kilometres typed %s are kept, and told apart from the route", async (_name, typed, warning) => {
    const form = setup({}, 2501);
    await form.toShipping({ point: "19.41, -99.16" });
    form.type("km", typed);
    // Typing in the field ends its link to the route, so the "Calculado" note disappears even when
    // no warning replaces it.
    expect(form.hint("[data-km-note]")).toBe("");
    expect(form.hint(".field-warning")).toBe(warning);
    const payer = form.field<HTMLSelectElement>("shippingPayer");
    payer.value = "customer";
    payer.dispatchEvent(new Event("change", { bubbles: true }));
    await form.next();
    // The fee stays the tariff of the kilometres the order carries.
    expect(form.sent[0]).toMatchObject({ km: typed });
  });
});
