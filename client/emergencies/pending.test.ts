/*
 * Runs the loop that sends held SOS alerts against fake timers and a scripted service. The fixture
 * backs the storage with a Map and queues the answers for each action, while the account, the
 * connection and the clock are read through functions, so a test can change them between two
 * steps. A test saves a record, advances the time and then checks the requests sent, the answers
 * delivered and what is still stored.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { apiError } from "../core/errors";
import { createStorage } from "../core/storage";
import { createPendingAlerts, PENDING_KEY, type PendingAlert } from "./pending";

/**
 * An object is the service's answer, a number a refusal with that status, and "offline" a failure
 * that carries no status.
 */
type Answer = Record<string, unknown> | number | "offline";

function fixture(script: Record<string, Answer[]>) {
  const values = new Map<string, string>();
  const storage = createStorage(() => ({ getItem: (k: string) => values.get(k) ?? null, setItem: (k: string, v: string) => void values.set(k, v), removeItem: (k: string) => void values.delete(k) }) as unknown as Storage);
  const sent: { action: string; payload: Record<string, unknown> }[] = [];
  const delivered: Record<string, unknown>[] = [];
  let account: string | null = "rider-1";
  let online = true;
  const request = vi.fn(async (_path: string, options?: { body?: string }) => {
    const { action, payload } = JSON.parse(options?.body ?? "{}") as { action: string; payload: Record<string, unknown> };
    sent.push({ action, payload });
    // Answers are used up in order, and an action without one left fails as offline. The request
    // is recorded before this, so failed tries count in `sent` too.
    const answer = script[action]?.shift() ?? "offline";
    if (answer === "offline") throw apiError("Sin conexión");
    if (typeof answer === "number") throw apiError("Rechazado", answer);
    return answer;
  });
  const pending = createPendingAlerts({
    storage,
    request,
    account: () => account,
    now: () => Date.now(),
    online: () => online,
    delivered: (_record, answer) => delivered.push(answer),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  // Due 5 s from now unless a test sets `sendAfter`; a value of now or earlier makes save() arm a
  // timer of 0 ms.
  const record = (fields: Partial<PendingAlert> = {}): PendingAlert => ({
    account: "rider-1",
    key: "clave-0001",
    orderId: "",
    location: null,
    heldAt: Date.now(),
    sendAfter: Date.now() + 5000,
    ...fields,
  });
  return {
    pending,
    sent,
    delivered,
    values,
    record,
    setAccount: (id: string | null) => (account = id),
    setOnline: (value: boolean) => (online = value),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Vitest runs the function returned here after the test, which brings the real timers back.
  return () => vi.useRealTimers();
});

describe("createPendingAlerts", () => {
  it("waits out the grace, then retries every 2 s doubling until the alert is taken", async () => {
    // With the save at 0 ms the arms go out at 5000, 7000 and 11000 ms and the activations at
    // 11000 and 19000 ms: waits of 2, 4 and 8 s after the failures, five requests in all.
    const fx = fixture({ sos_arm: ["offline", "offline", { armId: "arm-1", waitMs: 0 }], sos_activate: [503, { alert: { id: "a1" } }] });
    fx.pending.save(fx.record());
    await vi.advanceTimersByTimeAsync(4999);
    expect(fx.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.sent.map((s) => s.action)).toEqual(["sos_arm"]);
    expect(fx.sent[0].payload).toMatchObject({ key: "clave-0001", held: true });
    await vi.advanceTimersByTimeAsync(1999);
    expect(fx.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.sent).toHaveLength(2);
    // Third try after 4 s: the arm goes through, its activation meets a 503 and is kept.
    await vi.advanceTimersByTimeAsync(4000);
    expect(fx.sent.map((s) => s.action)).toEqual(["sos_arm", "sos_arm", "sos_arm", "sos_activate"]);
    await vi.advanceTimersByTimeAsync(8000);
    // The arm is remembered: only the activation is sent again.
    expect(fx.sent.at(-1)).toMatchObject({ action: "sos_activate", payload: { armId: "arm-1" } });
    expect(fx.delivered).toEqual([{ alert: { id: "a1" } }]);
    expect(fx.values.has(PENDING_KEY)).toBe(false);
    // Once the record is gone no timer is armed, so a further minute adds no request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fx.sent).toHaveLength(5);
  });

  it.each([[400], [403], [404], [409]])("ends on a final refusal %i", async (status) => {
    const fx = fixture({ sos_arm: [status] });
    fx.pending.save(fx.record({ sendAfter: Date.now() }));
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.pending.waiting()).toBe(false);
    // The record is removed as if it were done, yet nothing is reported as delivered.
    expect(fx.delivered).toEqual([]);
  });

  it.each([[401], [408], [425], [429], [500]])("keeps the alert after %i", async (status) => {
    const fx = fixture({ sos_arm: [status] });
    fx.pending.save(fx.record({ sendAfter: Date.now() }));
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.pending.waiting()).toBe(true);
  });

  it("sends only for its own account, and at once when asked", async () => {
    const fx = fixture({ sos_arm: [{ active: "a9" }] });
    fx.pending.save(fx.record({ sendAfter: Date.now() - 1 }));
    fx.setAccount("otro");
    // The timer fires, finds no record for this account and is not armed again, which is why the
    // return of rider-1 needs the kick() below.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fx.sent).toEqual([]);
    fx.setAccount("rider-1");
    fx.pending.kick();
    await vi.advanceTimersByTimeAsync(0);
    // An arm answered with `active` ends the alert without an activation.
    expect(fx.delivered).toEqual([{ active: "a9" }]);
  });

  it("stops trying while offline and forgets a dropped alert", async () => {
    const fx = fixture({});
    fx.setOnline(false);
    fx.pending.save(fx.record({ sendAfter: Date.now() }));
    // The due record counts as failed at each wake-up, so the retries go on without a request
    // being made.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fx.sent).toEqual([]);
    fx.pending.drop("clave-0001");
    fx.setOnline(true);
    fx.pending.kick();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fx.sent).toEqual([]);
  });
});
