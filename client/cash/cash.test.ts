/*
 * Checks the two cash parts that can lose or distort money without a screen: turning typed amounts
 * into cents and back, and the queue of hand-overs kept on the phone. The queue test runs against
 * an in-memory store and a request stub that can be switched between offline, accepting and
 * refusing.
 */
import { describe, expect, it, vi } from "vitest";
import { apiError } from "../core/errors";
import type { KeyValueStore } from "../core/storage";
import { centsText, parseCents } from "./model";
import { createCashOutbox, type QueuedSettlement } from "./outbox";

describe("typed amounts", () => {
  // The null rows cover zero, a third decimal, a sign, an exponent and an empty field; the
  // accepted ones cover separators, the peso sign and outer spaces.
  it.each([
    ["1250", 125000],
    ["1,250.5", 125050],
    ["$80.05", 8005],
    [" 0.01 ", 1],
    ["0", null],
    ["12.345", null],
    ["-5", null],
    ["1e3", null],
    ["", null],
  ])("%j is %j cents", (typed, cents) => expect(parseCents(typed)).toBe(cents));

  it("prefills whole cents without rounding", () => expect([centsText(125005), centsText(7)]).toEqual(["1250.05", "0.07"]));
});

/**
 * A store on a Map. A missing key reads as null, and set answers true because the outbox takes a
 * false as a failed save.
 */
function memory(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, get: (key) => data.get(key) ?? null, set: (key, value) => (data.set(key, value), true), remove: (key) => data.delete(key) };
}

const entry = (settlementId: string): QueuedSettlement => ({ settlementId, businessId: "b1", businessName: "Tienda", amountCents: 500, createdAt: "2026-03-01T10:00:00Z" });

describe("the cash outbox", () => {
  it("keeps an entry while offline, sends it once online with the same id, and drops a refused one", async () => {
    const storage = memory();
    let offline = true;
    const sent: unknown[] = [];
    const request = vi.fn(async (_path: string, options?: { body?: string }) => {
      // Thrown before the id is recorded, so sent holds just the ids that reached the service. The
      // error carries no HTTP status, which is what keeps the entry queued.
      if (offline) throw new TypeError("Failed to fetch");
      const body = JSON.parse(options!.body!) as { payload: { settlementId: string } };
      sent.push(body.payload.settlementId);
      // 404 is among the statuses that mean the entry itself was refused, so it leaves the queue
      // with a message.
      if (body.payload.settlementId === "refused-1") throw apiError("No tienes efectivo registrado con ese negocio.", 404);
      return { ok: true };
    });
    const toast = vi.fn();
    const outbox = createCashOutbox({ request, storage, account: () => "r1", toast, changed: () => {} });
    expect(outbox.add(entry("first-123"))).toBe(true);
    await outbox.send();
    expect(outbox.entries().map((e) => e.settlementId)).toEqual(["first-123"]);

    offline = false;
    outbox.add(entry("refused-1"));
    // add starts its send without returning the promise, so the test waits for the queue to empty
    // instead of awaiting it.
    await vi.waitFor(() => expect(outbox.entries()).toEqual([]));
    expect(sent).toEqual(["first-123", "refused-1"]);
    expect(toast).toHaveBeenCalledWith("No tienes efectivo registrado con ese negocio.");
    // Another account's phone queue is its own.
    expect(createCashOutbox({ request, storage, account: () => "r2", toast, changed: () => {} }).entries()).toEqual([]);
  });
});
