// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createAutoShare } from "./auto-share";
import { fillDeliveredLink } from "./delivered-link";
import { eligible, shareMessage, customerWhatsapp } from "./rules";

/**
 * Just the two switches `observe` reads; the start and the message play no part in automatic
 * sharing.
 */
const on = { enabled: true, autoShare: true };

function autoShare(busy = false) {
  const shown: string[] = [];
  // Mutable, and read through closures at each `observe`, so a test can change the session or the
  // busy state between two repaints.
  const state = { token: "t1", busy };
  const share = createAutoShare({ identity: () => state.token, isBusy: () => state.busy, show: (id) => shown.push(id) });
  return { share, shown, state };
}

describe("tracking link rules", () => {
  // "cancelled" and "returned" pass whatever the start, because they belong to the fixed set of
  // closing statuses. "open" comes before "assigned" and fails even with the earlier start.
  it.each([
    ["onway", "assigned", false],
    ["onway", "onway", true],
    ["onway", "cancelled", true],
    ["assigned", "picked", true],
    ["assigned", "open", false],
    ["assigned", "returned", true],
  ] as const)("with the start at %s, an order %s is eligible: %s", (start, status, expected) => {
    expect(eligible({ status }, { enabled: true, start, autoShare: false, message: "" })).toBe(expected);
  });

  it("offers nothing while the feature is off or unknown", () => {
    expect(eligible({ status: "onway" }, null)).toBe(false);
    expect(eligible({ status: "delivered" }, { enabled: false, start: "onway", autoShare: false, message: "" })).toBe(false);
  });

  // The first row needs both "{folio}" replaced and the "#" dropped. The second shows that a
  // template without "{enlace}" is sent as it is, with no link added; the third, that no template
  // means the bare link.
  it.each([
    ["Pedido {folio}: {enlace} ({folio})", "#A12", "Pedido A12: https://x/s#t (A12)"],
    ["Tu pedido va en camino.", "#7", "Tu pedido va en camino."],
    [undefined, "#7", "https://x/s#t"],
  ])("fills the template %s", (template, folio, expected) => {
    expect(shareMessage(template, folio, "https://x/s#t")).toBe(expected);
  });

  it("addresses WhatsApp to the customer's normalised number, or to nobody", () => {
    expect(customerWhatsapp("55 1234 5678", "Hola y adiós")).toBe("https://wa.me/525512345678?text=Hola%20y%20adi%C3%B3s");
    // "12" cannot be normalised to a phone, so the address carries no number and the person picks
    // the chat.
    expect(customerWhatsapp("12", "x")).toBe("https://wa.me/?text=x");
  });
});

describe("automatic sharing", () => {
  it("shares an order that turns onway while watched, once; not one first seen onway", () => {
    const { share, shown } = autoShare();
    // First sight of both orders: neither has an earlier status, so this repaint only sets the
    // baseline, even for "b", which is already onway.
    share.observe(on, [{ id: "a", status: "assigned" }, { id: "b", status: "onway" }]);
    expect(shown).toEqual([]);
    share.observe(on, [{ id: "a", status: "onway" }, { id: "b", status: "onway" }]);
    // Now the earlier status of "a" is onway too, so it is not queued a second time.
    share.observe(on, [{ id: "a", status: "onway" }, { id: "b", status: "onway" }]);
    expect(shown).toEqual(["a"]);
  });

  it("opens one sheet per idle repaint, in order, and drops an order that left onway meanwhile", () => {
    const { share, shown, state } = autoShare();
    const three = (status: string) => [{ id: "a", status }, { id: "b", status }, { id: "c", status }];
    share.observe(on, three("picked"));
    state.busy = true;
    // All three changes are noticed while busy. They wait in the queue as a, b, c, and nothing is
    // shown.
    share.observe(on, three("onway"));
    expect(shown).toEqual([]);
    state.busy = false;
    share.observe(on, three("onway"));
    expect(shown).toEqual(["a"]);
    // Takes "b" from the queue, finds it delivered and shows nothing. That uses up this repaint's
    // turn, so "c" has to wait for the next one.
    share.observe(on, [{ id: "b", status: "delivered" }, { id: "c", status: "onway" }]);
    share.observe(on, [{ id: "c", status: "onway" }]);
    expect(shown).toEqual(["a", "c"]);
  });

  it("forgets its queue when switched off and what it saw when the session changes", () => {
    const { share, shown, state } = autoShare(true);
    share.observe(on, [{ id: "a", status: "assigned" }]);
    share.observe(on, [{ id: "a", status: "onway" }]);
    state.busy = false;
    // Switching off empties the queue but still records "a" as onway. Switching on again below
    // therefore sees no change and does not share it.
    share.observe({ enabled: true, autoShare: false }, [{ id: "a", status: "onway" }]);
    share.observe(on, [{ id: "a", status: "onway" }]);
    share.observe(on, [{ id: "b", status: "assigned" }]);
    state.token = "t2";
    // The new session clears the remembered statuses, so "b" counts as first seen here although
    // the previous session saw it assigned.
    share.observe(on, [{ id: "b", status: "onway" }]);
    expect(shown).toEqual([]);
  });
});

describe("the delivered order's link slot", () => {
  const answer = (value: unknown) => vi.fn(async () => value);

  it("shows the end on the 24-hour clock of Mexico City and hides itself then", async () => {
    // Both the clock and the hiding timer must be fake: the code reads `Date.now` by default and
    // hides the slot with `setTimeout`.
    vi.useFakeTimers();
    try {
      const now = Date.parse("2027-03-10T20:00:00Z");
      vi.setSystemTime(now);
      const slot = document.body.appendChild(document.createElement("div"));
      await fillDeliveredLink({ request: answer({ available: true, expiresAt: "2027-03-10T21:05:00Z" }), identity: () => "t" }, slot, "o1");
      expect(slot.hidden).toBe(false);
      // 21:05 UTC is 15:05 in Mexico City, six hours behind.
      expect(slot.textContent?.trim()).toBe("Enlace activo hasta 15:05");
      expect(slot.querySelector("button")?.dataset).toMatchObject({ action: "customer-tracking-link", id: "o1" });
      // The link ends at 21:05 and the clock stands at 20:00, so 65 minutes reaches exactly the
      // moment the timer fires.
      vi.advanceTimersByTime(65 * 60_000);
      expect(slot.hidden).toBe(true);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to the tests that follow.
      vi.useRealTimers();
    }
  });

  // Each row fails for one reason alone: the unavailable link has an end far in the future, and
  // the ended one is marked available.
  it.each([
    ["not available", answer({ available: false, expiresAt: "2099-01-01T00:00:00Z" })],
    ["already ended", answer({ available: true, expiresAt: "2000-01-01T00:00:00Z" })],
    ["a failure", vi.fn(async () => Promise.reject(new Error("sin red")))],
  ])("stays hidden for %s", async (_case, request) => {
    const slot = document.body.appendChild(document.createElement("div"));
    await fillDeliveredLink({ request, identity: () => "t" }, slot, "o1");
    expect(slot.hidden).toBe(true);
  });

  it("drops an answer for another session or a slot no longer shown", async () => {
    let token = "t";
    const slot = document.body.appendChild(document.createElement("div"));
    const request = vi.fn(async () => {
      // The session changes while the request is in flight, so the identity taken at the start no
      // longer matches when the answer arrives.
      token = "otro";
      return { available: true, expiresAt: "2099-01-01T00:00:00Z" };
    });
    await fillDeliveredLink({ request, identity: () => token }, slot, "o1");
    expect(slot.hidden).toBe(true);
    // Never attached to the document, so a valid answer for the same session is still dropped.
    const gone = document.createElement("div");
    await fillDeliveredLink({ request: answer({ available: true, expiresAt: "2099-01-01T00:00:00Z" }), identity: () => "t" }, gone, "o1");
    expect(gone.hidden).toBe(true);
  });
});
