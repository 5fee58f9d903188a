// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createEvidenceForm } from "./evidence-form";
import { createOfferRadiusForm } from "./offer-radius-form";
import { createPoliciesForm } from "./policies-form";
import { slice } from ".";
import { readSettings, type EvidenceRecord } from "./slice";
import { simulateTariff, type TariffFormValues } from "./tariff-form";

/**
 * The base for the calculator cases: 35 up to 3 km, 50 up to 6 km, then 8 for each extra kilometre
 * or fraction, with 15 for rain and a limit of 20 km.
 */
const TYPED: TariffFormValues = { maxKm: "20", extraKmFee: "8", rainFee: "15", bands: [{ upTo: "3", price: "35" }, { upTo: "6", price: "50" }] };

describe("tariff calculator", () => {
  // In the first case "7,2" is read with a decimal comma. It lies 1.2 km past the last band, which
  // counts as 2 extra: 50 + 2 × 8 + 15 = 81. The last case repeats the limit 3 in both bands, so
  // the tariff itself is rejected although 2 km would be a valid distance.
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
    let parts = slice.merge(slice.initial(), { deliveryEvidence: { photo: true, signature: false, pin: true, version: 1 } });
    const posts: Array<Record<string, unknown>> = [];
    // The stored() closure reads the variable parts at each call, so assigning a merged object to
    // it is how the test lets a new record arrive.
    const form = createEvidenceForm({
      stored: () => readSettings(parts).deliveryEvidence,
      // The comma expression records the payload and then answers false, which the form takes as a
      // refusal.
      saveAction: async (_action, payload) => (posts.push(payload), false),
      toast: () => undefined,
      changed: async () => true,
      renderApp: () => undefined,
    });
    const panel = document.createElement("div");
    document.body.append(panel);
    form.show(panel, true);
    const first = panel.querySelector("form");

    // The three switches keep their values and only the version goes from 1 to 2. That alone must
    // replace the form element.
    parts = slice.merge(parts, { deliveryEvidence: { ...(readSettings(parts).deliveryEvidence as EvidenceRecord), version: 2 } });
    form.show(panel, true);
    const second = panel.querySelector("form")!;
    expect(second).not.toBe(first);

    // Turns pin from true to false, the single edit that the payload below must contain.
    second.querySelector<HTMLInputElement>('input[name="pin"]')!.click();
    second.dispatchEvent(new Event("input", { bubbles: true }));
    // Version 3 differs from the edited form in photo as well, so a redraw at this point would
    // lose the edit and change the payload.
    parts = slice.merge(parts, { deliveryEvidence: { photo: false, signature: false, pin: false, version: 3 } });
    form.show(panel, true);
    expect(panel.querySelector("form")).toBe(second);

    second.requestSubmit();
    // The save runs through promises. A zero timer lets them settle before the expectations are
    // read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Photo is still true as in version 2, pin is false from the click, and the expected version
    // is 2 although 3 is already stored.
    expect(posts).toEqual([{ deliveryEvidence: { photo: true, signature: false, pin: false }, expectedVersion: 2 }]);
    // Refused: the edits stay and the form offers the way out, which draws what is stored.
    expect(second.hasAttribute("data-changed")).toBe(true);
    panel.querySelector<HTMLButtonElement>(".settings-discard")!.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const drawn = panel.querySelector("form")!;
    expect(drawn.hasAttribute("data-changed")).toBe(false);
    // Three unchecked boxes match version 3, so the discard drew the stored record and not the one
    // the form had started from.
    expect([...drawn.querySelectorAll<HTMLInputElement>("input")].map((input) => input.checked)).toEqual([false, false, false]);
  });
});

describe("a second save after a refusal", () => {
  const mine = {
    deliveryEvidence: { photo: true, signature: false, pin: true, version: 1 },
    policies: { business: ["Empaca bien."], rider: ["Saluda."], version: 1 },
    offerRadius: { enabled: true, radii: [1, 2, 3], minutes: 2, maxKm: 10, version: 1 },
  };
  // Every value differs from its counterpart in mine, so anything taken over from this record
  // would show up in the posted payload.
  const theirs = {
    deliveryEvidence: { photo: false, signature: true, pin: false, version: 2 },
    policies: { business: ["Otra regla."], rider: ["Otra más."], version: 2 },
    offerRadius: { enabled: false, radii: [4, 5, 6], minutes: 9, maxKm: 20, version: 2 },
  };
  type Key = keyof typeof mine;
  // Each row holds the record's key, the form's factory, the field to edit and the payload
  // expected from that edit. The casts to never let factories with different dependencies share
  // one list. The offer radius sends its fields at the top level, while the other two nest them
  // under their key.
  const forms: Array<[Key, (deps: never) => ReturnType<typeof createEvidenceForm>, string, Record<string, unknown>]> = [
    ["deliveryEvidence", createEvidenceForm as never, 'input[name="pin"]', { deliveryEvidence: { photo: true, signature: false, pin: false }, expectedVersion: 1 }],
    ["policies", createPoliciesForm as never, 'textarea[name="rider"]', { policies: { business: ["Empaca bien."], rider: ["Saluda.", "Nueva."] }, expectedVersion: 1 }],
    ["offerRadius", createOfferRadiusForm as never, 'input[name="minutes"]', { enabled: true, radii: [1, 2, 3], maxKm: 10, minutes: 5, expectedVersion: 1 }],
  ];

  it.each(forms)("%s keeps the version and the values it was drawn from", async (key, create, field, sent) => {
    let parts = slice.merge(slice.initial(), { [key]: mine[key] });
    const posts: Array<Record<string, unknown>> = [];
    const form = create({
      stored: () => readSettings(parts)[key],
      // Needed by the policies form alone. Its empty lists would be noticed in the payload if they
      // were used in place of the stored rules.
      fallback: () => ({ business: [], rider: [] }),
      // Another administrator saved first: the refusal brings their version.
      saveAction: async (_action: string, payload: Record<string, unknown>) => {
        posts.push(payload);
        // From the first save on, stored() returns version 2. A form that looked up the version at
        // save time would send 2 in the second round.
        parts = slice.merge(parts, { [key]: theirs[key] });
        return false;
      },
      toast: () => undefined,
      changed: async () => true,
      renderApp: () => undefined,
    } as never);
    const panel = document.createElement("div");
    document.body.append(panel);
    form.show(panel, true);
    const drawn = panel.querySelector("form")!;
    const input = drawn.querySelector<HTMLInputElement & HTMLTextAreaElement>(field)!;
    // The edit depends on the field: pin flips to false, the rider text becomes "Saluda." and
    // "Nueva." on two lines, and the minutes become "5", expected in the payload as the number 5.
    if (input.type === "checkbox") input.click();
    else input.value = input.tagName === "TEXTAREA" ? `${input.value}\nNueva.` : "5";
    drawn.dispatchEvent(new Event("input", { bubbles: true }));

    // Showing the panel after each refusal gives the form an occasion to redraw from the newer
    // record, which it must not take while it holds edits.
    for (let round = 0; round < 2; round++) {
      drawn.requestSubmit();
      await new Promise((resolve) => setTimeout(resolve, 0));
      form.show(panel, true);
    }
    // Equal payloads prove that the refusal changed neither the edits nor the version, which is
    // still 1.
    expect(posts).toEqual([sent, sent]);
    expect(panel.querySelector("form")).toBe(drawn);
    expect(panel.querySelector(".settings-discard")).not.toBeNull();
    panel.remove();
  });
});
