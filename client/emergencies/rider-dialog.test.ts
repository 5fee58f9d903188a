// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { html } from "lit-html";
import { apiError } from "../core/errors";
import type { SosState } from "./model";
import type { PendingAlerts } from "./pending";
import { createRiderDialog } from "./rider-dialog";

/**
 * No trusted contact, so the dialog asks for none and `sent` holds just the arm and the
 * activations.
 */
const SOS: SosState = { enabled: true, active: false, number: "911", holdSeconds: 3, contact: false, count: 0 };

/**
 * `activate` is the queue of answers to sos_activate: a number is thrown as an error with that
 * status, an object is returned, and an empty queue gives a 500. The arm is answered at once with
 * a wait of 7 s.
 */
function fixture(activate: Array<Record<string, unknown> | number>, position: Promise<{ lat: number; lng: number; capturedAt: number } | null> = Promise.resolve(null)) {
  const host = document.createElement("div");
  document.body.append(host);
  const sent: { action: string; at: number; payload: Record<string, unknown> }[] = [];
  const request = vi.fn(async (_path: string, options?: { body?: string }) => {
    const { action, payload } = JSON.parse(options?.body ?? "{}") as { action: string; payload: Record<string, unknown> };
    sent.push({ action, at: Date.now(), payload });
    if (action === "sos_arm") return { armId: "arm-1", waitMs: 7000 };
    const next = activate.shift() ?? 500;
    if (typeof next === "number") throw apiError("falló", next);
    return next;
  });
  // Stands in for the background loop, so nothing is sent from there. has() is true, which lets a
  // failed activation show the line about further tries.
  const pending = { save: vi.fn(), drop: vi.fn(), locate: vi.fn(), has: vi.fn(() => true) } as unknown as PendingAlerts;
  const changed = vi.fn();
  const dialog = createRiderDialog({
    host,
    request,
    identity: () => "token",
    riderId: () => "rider-1",
    pending,
    alertPosition: () => position,
    currentPosition: async () => null,
    allowLocation: async () => true,
    changed,
    openContact: () => undefined,
    icon: () => html``,
    vibrate: () => undefined,
    uuid: () => "clave-1234",
    now: () => Date.now(),
    clock: () => Date.now(),
    document,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  });
  // Looked up at each call, because the button is taken out of the dialog during the grace and the
  // sending.
  const hold = () => host.querySelector<HTMLButtonElement>(".sos-hold")!;
  const text = () => host.querySelector(".sos-message")?.textContent ?? "";
  return { dialog, sent, pending, changed, hold, text, host };
}

function press(button: HTMLElement): void {
  // The space key starts the hold without pointer capture. No keyup follows, so the hold runs to
  // its end.
  button.dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true }));
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Removes the dialog's host, so that the next test starts with an empty body.
  document.body.replaceChildren();
});

describe("the SOS dialog", () => {
  it("waits out the arm's wait, retries a 425 once after 850 ms and drops the pending alert once sent", async () => {
    // The 425 uses up the first answer; the second is an open alert without a position, which
    // leads to the text that asks for the location.
    const fx = fixture([425, { alert: { id: "a1", closed_at: null, located: false } }]);
    fx.dialog.open("", SOS);
    press(fx.hold());
    await vi.advanceTimersByTimeAsync(3100);
    expect(fx.pending.save).toHaveBeenCalledWith(expect.objectContaining({ key: "clave-1234", account: "rider-1" }));
    await vi.advanceTimersByTimeAsync(5100);
    const armAt = fx.sent[0].at;
    const activations = fx.sent.filter((entry) => entry.action === "sos_activate");
    expect(activations).toHaveLength(1);
    // The arm's wait (7 s) counts from its answer, not from the end of the grace.
    expect(activations[0].at - armAt).toBeGreaterThanOrEqual(7000);
    // The first activation is out by 8200 ms. At 8900 ms its 850 ms pause must still be running,
    // and at 9100 ms it must be over.
    await vi.advanceTimersByTimeAsync(700);
    expect(fx.sent.filter((entry) => entry.action === "sos_activate")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(fx.sent.filter((entry) => entry.action === "sos_activate")).toHaveLength(2);
    const retried = fx.sent.filter((entry) => entry.action === "sos_activate");
    expect(retried[1].at - retried[0].at).toBe(850);
    // Index 2 is the second activation, after the arm and the first try: it repeats the same arm
    // and the same null position.
    expect(fx.sent[2].payload).toEqual({ armId: "arm-1", location: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.text()).toBe("SOS enviado a Administración. Agrega tu ubicación cuando esté disponible.");
    expect(fx.pending.drop).toHaveBeenCalledWith("clave-1234");
    expect(fx.changed).toHaveBeenCalledWith(expect.objectContaining({ id: "a1" }));
  });

  it("keeps trying in the background when the service does not answer", async () => {
    // A 503 is neither the 425 that the dialog repeats itself nor a final refusal, so the alert is
    // left to the pending loop.
    const fx = fixture([503]);
    fx.dialog.open("", SOS);
    press(fx.hold());
    await vi.advanceTimersByTimeAsync(8000);
    await vi.advanceTimersByTimeAsync(100);
    expect(fx.text()).toBe("No pudimos confirmar el aviso. Puedes intentarlo de nuevo o llamar al número que aparece abajo.");
    expect(fx.host.textContent).toContain("Seguimos intentando enviar el aviso.");
    // Dropping the record here would end the background tries that the text promises.
    expect(fx.pending.drop).not.toHaveBeenCalled();
  });
});
