/*
 * Exercises the hub that holds long-poll probes, and the order-signal handler built on it. Most
 * cases open probes with `wait`, end them by wake, abort, timeout, replacement or close, and then
 * check who was released and that no waiter or timer remains. A wake only schedules a round, so
 * the tests must advance the fake clock or let a real `setImmediate` pass before looking at
 * results. The last case runs the handler against a stub store whose first read can be stalled, to
 * place a change in the middle of that read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Store } from "../store/db";
import { orderSignalAction } from "./signal";
import { createSignalHub } from "./signal-hub";

describe("signal hub", () => {
  beforeEach(() => {
    // The hub uses `setImmediate` for rounds and `setTimeout` for holds, so under fake timers
    // neither fires until a test advances the clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("wakes only the named accounts and leaves no waiter behind after any way out", async () => {
    const hub = createSignalHub();
    const done: string[] = [];
    const track = (name: string, promise: Promise<unknown>) => promise.then(() => done.push(name));
    const leaving = new AbortController();
    track("a1", hub.wait("a", "a-session", 1000, new AbortController().signal));
    track("a2", hub.wait("a", "a-session", 1000, new AbortController().signal));
    track("b", hub.wait("b", "b-session", 1000, new AbortController().signal));
    track("c", hub.wait("c", "c-session", 1000, leaving.signal));
    expect(hub.count()).toBe(4);

    hub.wake(["a"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(done.sort()).toEqual(["a1", "a2"]);
    expect([hub.count("a"), hub.count()]).toEqual([0, 2]);

    // Abort releases the probe synchronously, without a round; the zero advance below only lets
    // the promise callbacks run.
    leaving.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toContain("c");
    expect(hub.count("c")).toBe(0);

    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toContain("b");
    expect(hub.count()).toBe(0);
    // The clock has moved 1000 ms in total, just enough for b's own timeout. Zero timers left
    // shows that the woken and aborted probes cleared theirs on release.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("releases everybody at close and refuses to hold afterwards", async () => {
    const hub = createSignalHub();
    const held = hub.wait("a", "a-session", 60000, new AbortController().signal);
    hub.close();
    // The fake clock is never advanced here, so this await, like the next one, would hang if
    // `close` left the probe held or a closed hub still accepted one.
    await held;
    await hub.wait("a", "a-session", 60000, new AbortController().signal);
    expect([hub.count(), vi.getTimerCount()]).toEqual([0, 0]);
  });

  it("answers a session's oldest probe when a newer one would pass the cap, and leaves other sessions alone", async () => {
    const hub = createSignalHub({ perSession: 2 });
    const ends: string[] = [];
    const probe = (name: string, session: string) =>
      hub.wait("a", session, 1000, new AbortController().signal).then((end) => ends.push(`${name}:${end}`));
    probe("first", "phone");
    probe("second", "phone");
    probe("other", "laptop");
    // The phone session already holds two, so its oldest is released before this one is added.
    // That leaves second, third and the laptop's probe: 3 under account a.
    probe("third", "phone");
    await vi.advanceTimersByTimeAsync(0);
    expect(ends).toEqual(["first:replaced"]);
    expect(hub.count("a")).toBe(3);

    hub.wake(["a"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ends.slice(1).sort()).toEqual(["other:woken", "second:woken", "third:woken"]);
    expect([hub.count(), vi.getTimerCount()]).toEqual([0, 0]);
  });
});

describe("signal hub groups", () => {
  it("releases a probe held under several keys once, by a wake of any of them", async () => {
    vi.useFakeTimers();
    try {
      const hub = createSignalHub();
      const ends: string[] = [];
      void hub.wait(["rider-1", "group:offers"], "s1", 1000, new AbortController().signal).then((end) => ends.push(`r1:${end}`));
      void hub.wait(["rider-2", "group:offers"], "s2", 1000, new AbortController().signal).then((end) => ends.push(`r2:${end}`));
      void hub.wait("shop", "s3", 1000, new AbortController().signal).then((end) => ends.push(`shop:${end}`));
      // The three probes occupy five key entries, but the total is taken per session, so a probe
      // with two keys counts once.
      expect(hub.count()).toBe(3);
      hub.wake(["group:offers"]);
      await vi.advanceTimersByTimeAsync(0);
      expect(ends.sort()).toEqual(["r1:woken", "r2:woken"]);
      // Releasing a probe removes it from all its keys, so rider-1 is empty although only the
      // group was woken; the shop's probe is the one left.
      expect([hub.count(), hub.count("rider-1"), hub.count("group:offers")]).toEqual([1, 0, 0]);
      hub.close();
      await vi.advanceTimersByTimeAsync(0);
      expect([hub.count(), vi.getTimerCount()]).toEqual([0, 0]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("signal hub rounds", () => {
  it("wakes after the caller's turn, in one round for several wakes, whose waiters share one reading per key", async () => {
    const hub = createSignalHub();
    const ends: string[] = [];
    for (const name of ["a1", "a2", "b"]) {
      // The account key is the name's first letter, so a1 and a2 wait on the same key from
      // different sessions.
      void hub.wait(name[0], `${name}-session`, 60000, new AbortController().signal).then((end) => ends.push(`${name}:${end}`));
    }
    hub.wake(["a"]);
    hub.wake(["b"]);
    expect([ends, hub.rounds]).toEqual([[], 0]);
    // Queued after the hub's own immediate, so the round has already run when this resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect([ends.sort(), hub.rounds, hub.count()]).toEqual([["a1:woken", "a2:woken", "b:woken"], 1, 0]);

    let readings = 0;
    const read = async () => ++readings;
    // The two reads of a share one promise and give 1; b has its own and gives 2.
    expect(await Promise.all([hub.shared("a", read), hub.shared("a", read), hub.shared("b", read)])).toEqual([1, 1, 2]);
    hub.wakeAll();
    await new Promise((resolve) => setImmediate(resolve));
    // Even with nobody waiting, the `wakeAll` round discards the shared readings, so a is computed
    // again and gives 3.
    expect([await hub.shared("a", read), hub.rounds]).toEqual([3, 2]);
    // A reading that failed is read again by the next waiter of the round.
    await expect(hub.shared("b", () => Promise.reject(new Error("busy")))).rejects.toThrow("busy");
    expect(await hub.shared("b", read)).toBe(4);
    hub.close();
  });
});

describe("order_signal over the hub", () => {
  // A store that answers the revision row from `value`; the first read returns what it read only when `gate` opens.
  function slowStore() {
    let value = 1;
    let opened: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (opened = resolve));
    let reads = 0;
    const store = {
      inTransaction: false,
      listen: () => () => undefined,
      listening: () => false,
      first: async (sql: string) => {
        if (sql.includes("FROM meta")) return { value: "e" };
        if (sql.includes("FROM sessions")) return { ended_at: null };
        // Built before the gate is awaited, so the first read returns the old revision even if
        // `bump` runs meanwhile.
        const row = { revision: value, order_revision: value, orders_revision: value, history_revision: value };
        if (++reads === 1) await gate;
        return row;
      },
    };
    return { store: store as unknown as Store, bump: () => (value += 1), open: () => opened() };
  }

  it("reads again when a wake ran while it read, instead of holding on past the change", async () => {
    const hub = createSignalHub();
    const { store, bump, open } = slowStore();
    const answer = orderSignalAction.handler({
      store,
      account: { id: "a", role: "business" },
      sessionHash: "s",
      payload: { since: "e.1" },
      signals: hub,
      closed: new AbortController().signal,
      config: { signalHoldMs: 60000 },
      subsystems: [],
    } as never);
    // The change commits and its round runs while the first read is still out, holding the old value.
    bump();
    hub.wake(["a"]);
    await new Promise((resolve) => setImmediate(resolve));
    open();
    // A handler that went on holding for its 60000 ms would lose this race and yield "held" after
    // one second.
    const first = await Promise.race([answer, new Promise((resolve) => setTimeout(() => resolve("held"), 1000))]);
    expect(first).toEqual({ revision: "e.2", ordersRevision: "e.2" });
    hub.close();
  });
});
