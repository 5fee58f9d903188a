/*
 * Checks the hub that parks waiting probes, by the ways a wait can end: a wake, an abort, the
 * timeout, a replacement by a newer probe, and close. Fake timers stand in for the clock, so a
 * test decides when a timeout fires and can count the timers still pending. After each ending the
 * tests look at the hub's counts as well as at the promises, since a leftover entry would stay
 * hidden otherwise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSignalHub } from "./signal-hub";

describe("signal hub", () => {
  beforeEach(() => {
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
    // Advancing by 0 ms lets the promise callbacks run without reaching the 1000 ms timeouts.
    await vi.advanceTimersByTimeAsync(0);
    expect(done.sort()).toEqual(["a1", "a2"]);
    expect([hub.count("a"), hub.count()]).toEqual([0, 2]);

    leaving.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toContain("c");
    expect(hub.count("c")).toBe(0);

    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toContain("b");
    expect(hub.count()).toBe(0);
    // The woken and aborted waits had timers too, so zero here means each release cleared its own.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("releases everybody at close and refuses to hold afterwards", async () => {
    const hub = createSignalHub();
    const held = hub.wait("a", "a-session", 60000, new AbortController().signal);
    hub.close();
    await held;
    // Nothing advances the fake clock here, so a wait that was held after close would never
    // settle.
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
    // The phone already holds two, its cap, so this call answers "first" before joining. Left are
    // second, third and the laptop's other: three for account "a".
    probe("third", "phone");
    await vi.advanceTimersByTimeAsync(0);
    expect(ends).toEqual(["first:replaced"]);
    expect(hub.count("a")).toBe(3);

    hub.wake(["a"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ends.slice(1).sort()).toEqual(["other:ended", "second:ended", "third:ended"]);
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
      // Three probes under five keys count as three, because the total is taken by session.
      expect(hub.count()).toBe(3);
      hub.wake(["group:offers"]);
      await vi.advanceTimersByTimeAsync(0);
      expect(ends.sort()).toEqual(["r1:ended", "r2:ended"]);
      expect([hub.count(), hub.count("rider-1"), hub.count("group:offers")]).toEqual([1, 0, 0]);
      hub.close();
      await vi.advanceTimersByTimeAsync(0);
      expect([hub.count(), vi.getTimerCount()]).toEqual([0, 0]);
    } finally {
      vi.useRealTimers();
    }
  });
});
