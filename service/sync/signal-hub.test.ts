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
    const track = (name: string, promise: Promise<void>) => promise.then(() => done.push(name));
    const leaving = new AbortController();
    track("a1", hub.wait("a", 1000, new AbortController().signal));
    track("a2", hub.wait("a", 1000, new AbortController().signal));
    track("b", hub.wait("b", 1000, new AbortController().signal));
    track("c", hub.wait("c", 1000, leaving.signal));
    expect(hub.count()).toBe(4);

    hub.wake(["a"]);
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
    expect(vi.getTimerCount()).toBe(0);
  });

  it("releases everybody at close and refuses to hold afterwards", async () => {
    const hub = createSignalHub();
    const held = hub.wait("a", 60000, new AbortController().signal);
    hub.close();
    await held;
    await hub.wait("a", 60000, new AbortController().signal);
    expect([hub.count(), vi.getTimerCount()]).toEqual([0, 0]);
  });
});
