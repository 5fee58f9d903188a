// @vitest-environment happy-dom
import { render } from "lit-html";
import { describe, expect, it } from "vitest";
import { createEvidenceAdmin } from "./evidence-admin";

/**
 * A zero-delay timer fires after the promise callbacks already queued, so the awaited save and
 * what follows it are done before the assertions run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("administrator's evidence panel", () => {
  it("shows the settings, saves the switches and hands the saved ones to the client state", async () => {
    const saved: unknown[] = [];
    const accepted: unknown[] = [];
    const toasts: string[] = [];
    // `saveAction` reads this variable at each call, so reassigning it changes the outcome of the
    // next save without building a new panel.
    let answer: unknown = { ok: true };
    const admin = createEvidenceAdmin({
      current: () => ({ photo: true, signature: false }),
      identity: () => "t",
      saveAction: async (_action, payload) => (saved.push(payload), answer),
      accept: (evidence) => void accepted.push(evidence),
      toast: (text) => void toasts.push(text),
    });
    const host = document.createElement("div");
    render(admin.panel(), host);
    // `current` gives no value for pin, and its switch still appears, unchecked.
    expect([...host.querySelectorAll<HTMLInputElement>('input[role="switch"]')].map((input) => [input.name, input.checked])).toEqual([
      ["photo", true],
      ["signature", false],
      ["pin", false],
    ]);
    expect(host.querySelector("h3")!.textContent).toBe("Comprobantes de entrega");
    // No change event is sent, so the expected payload also shows that the form's switches are
    // read at submit time.
    host.querySelector<HTMLInputElement>('input[name="pin"]')!.checked = true;
    host.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    expect(saved).toEqual([{ deliveryEvidence: { photo: true, signature: false, pin: true } }]);
    expect(accepted).toEqual([{ photo: true, signature: false, pin: true }]);
    expect(toasts).toEqual(["Comprobantes actualizados."]);

    // A save answered with false must neither reach `accept` nor show a toast, so both counts stay
    // at 1 from the first submit.
    answer = false;
    host.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    expect(accepted).toHaveLength(1);
    expect(toasts).toHaveLength(1);
  });
});
