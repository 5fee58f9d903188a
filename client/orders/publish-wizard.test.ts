// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { ClientState, UserRecord } from "../core/state";
import { createPublishingWizard, type PublishingDeps } from "./publish-wizard";

const TARIFF = { version: 3, bands: [{ upTo: 3, price: 35 }, { upTo: 6, price: 50 }], extraKmFee: 8, rainFee: 15, maxKm: 20 };
const BUSINESS = { id: "b1", role: "business", name: "Tacos", businessAddress: "Av. Juárez 10", businessPickupPoint: "19.432608, -99.133209" } as unknown as UserRecord;

function setup(extra: Partial<PublishingDeps> = {}) {
  const sent: Array<Record<string, unknown>> = [];
  const area = document.createElement("div");
  document.body.replaceChildren(area);
  const wizard = createPublishingWizard({
    state: () => ({ orders: [] }) as unknown as ClientState,
    identity: () => "token",
    currentUser: () => BUSINESS,
    request: async (_url, init) => {
      sent.push((JSON.parse(String(init?.body)) as { payload: Record<string, unknown> }).payload);
      return { order: { orderNo: "7" } };
    },
    changed: async () => true,
    toast: () => undefined,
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
  const type = (name: string, value: string) => {
    const input = field(name);
    input.value = value;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const next = async () => {
    area.querySelector("form")!.requestSubmit();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { wizard, area, sent, field, type, next };
}

describe("the publishing wizard on screen", () => {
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
});
