// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createEvidenceForm } from "./evidence-form";
import { mergeSettings, initialSettings, type EvidenceRecord } from "./slice";
import { simulateTariff, type TariffFormValues } from "./tariff-form";

/**
 * A valid tariff as typed: 35 up to 3 km, 50 up to 6 km, then 8 per extra kilometre, with 15 for
 * rain and a maximum of 20 km.
 */
const TYPED: TariffFormValues = { maxKm: "20", extraKmFee: "8", rainFee: "15", bands: [{ upTo: "3", price: "35" }, { upTo: "6", price: "50" }] };

describe("tariff calculator", () => {
  // The first row, traced: 7,2 is read with a decimal comma; the last band ends at 6 and costs 50;
  // the 1.2 km beyond it count as 2 started kilometres, 16; rain adds 15, and the total is 81. The
  // last row fails because both bands end at 3.
  it.each([
    ["a quote with rain", TYPED, "7,2", true, "Envío: $81.00 · Base: $50.00 · 2 km extra: $16.00 · Lluvia: $15.00"],
    ["no kilometres", TYPED, " ", false, "Escribe los kilómetros para simular el precio."],
    ["kilometres beyond the maximum", TYPED, "20.01", false, "Ingresa hasta 20 km con un máximo de dos decimales."],
    ["a typed tariff that breaks the rules", { ...TYPED, bands: [{ upTo: "3", price: "35" }, { upTo: "3", price: "50" }] }, "2", false, "Revisa la configuración de la tarifa."],
  ])("%s", (_name, values, km, rain, line) => {
    expect(simulateTariff(values, km, rain)).toBe(line);
  });
});

describe("an operating form and the stored record", () => {
  it("draws again when only the version moved, never over a changed form, and sends the version it shows", async () => {
    let state = mergeSettings(initialSettings(), { deliveryEvidence: { photo: true, signature: false, pin: true, version: 1 } });
    const posts: Array<Record<string, unknown>> = [];
    // The fake service records each payload and answers false, so the save in this test is refused
    // and the edits have to survive it.
    const form = createEvidenceForm({
      stored: () => state.deliveryEvidence,
      saveAction: async (_action, payload) => (posts.push(payload), false),
      toast: () => undefined,
      changed: async () => true,
      renderApp: () => undefined,
    });
    const panel = document.createElement("div");
    document.body.append(panel);
    form.show(panel, true);
    const first = panel.querySelector("form");

    // Same three switches, version 2 instead of 1: the untouched form must be replaced by a new
    // element.
    state = mergeSettings(state, { deliveryEvidence: { ...(state.deliveryEvidence as EvidenceRecord), version: 2 } });
    form.show(panel, true);
    const second = panel.querySelector("form")!;
    expect(second).not.toBe(first);

    // Turns pin from true to false, then sends a bubbling input event so that the form's listener
    // marks it as changed.
    second.querySelector<HTMLInputElement>('input[name="pin"]')!.click();
    second.dispatchEvent(new Event("input", { bubbles: true }));
    // Version 3 arrives while the form holds an edit, so the same element must remain.
    state = mergeSettings(state, { deliveryEvidence: { photo: false, signature: false, pin: false, version: 3 } });
    form.show(panel, true);
    expect(panel.querySelector("form")).toBe(second);

    second.requestSubmit();
    // A zero timeout lets the pending promise steps of the submit finish before the result is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The payload carries version 2, the one the form was drawn from, although version 3 is
    // already stored; this is what lets the service notice the conflict.
    expect(posts).toEqual([{ deliveryEvidence: { photo: true, signature: false, pin: false }, expectedVersion: 2 }]);
    // Refused: the edits stay and the form offers the way out, which draws what is stored.
    expect(second.hasAttribute("data-changed")).toBe(true);
    panel.querySelector<HTMLButtonElement>(".settings-discard")!.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const drawn = panel.querySelector("form")!;
    expect(drawn.hasAttribute("data-changed")).toBe(false);
    // After discarding, the switches show version 3, where all three are off.
    expect([...drawn.querySelectorAll<HTMLInputElement>("input")].map((input) => input.checked)).toEqual([false, false, false]);
  });
});
