/*
 * Drives the real capture queue with a fake clock, store, timer list and upload, so that no test
 * waits for real delays. The fixture collects timers instead of running them; a test fires them
 * one at a time and reads the posted batches and the stored JSON. Answers come from a list of
 * statuses, where -1 holds the upload open until release is called. The cases cover merging, the
 * 5xx window, loading a stored queue, retries, entries in flight and native crashes.
 */
import { describe, expect, it } from "vitest";
import { createDiagnosticsCapture, DIAGNOSTICS_KEY, type CaptureDeps } from "./capture";

/**
 * Gives predictable ids in UUID form: uuid(1) ends in 000000000001, so expected values can be
 * written down.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * Overrides replace single dependencies; stored, if given, is in the store before the capture is
 * created, because loading happens during creation.
 */
function fixture(overrides: Partial<CaptureDeps> = {}, stored?: unknown) {
  const data = new Map<string, string>(stored === undefined ? [] : [[DIAGNOSTICS_KEY, JSON.stringify(stored)]]);
  const timers: { fn: () => void; ms: number }[] = [];
  const posts: { device: string; events: { id: string; count: number }[] }[] = [];
  let ids = 0;
  let clock = Date.parse("2027-01-02T12:00:00Z");
  const statuses: number[] = [];
  let release: (() => void) | null = null;
  const deps: CaptureDeps = {
    storage: { get: (key) => data.get(key) ?? null, set: (key, value) => (data.set(key, value), true), remove: () => true },
    allowed: new Set(["index.js"]),
    now: () => clock,
    setTimer: (fn, ms) => void timers.push({ fn, ms }),
    online: () => true,
    randomId: () => uuid(++ids),
    metaVersion: 7,
    post: async (body) => {
      // A deep copy keeps the batch as it was when sent, whatever happens to the queue afterwards.
      posts.push(JSON.parse(JSON.stringify(body)));
      // With no status left in the list the service answers 200.
      const status = statuses.shift() ?? 200;
      if (status === -1) await new Promise<void>((resolve) => (release = resolve));
      return status === -1 ? 200 : status;
    },
    ...overrides,
  };
  const capture = createDiagnosticsCapture(deps);
  // Runs the oldest pending timer, waits a turn so the upload can finish and schedule its
  // successor, and returns the delay that had been asked for.
  const fire = async () => {
    const timer = timers.shift()!;
    timer.fn();
    await new Promise((resolve) => setTimeout(resolve, 0));
    return timer.ms;
  };
  return { capture, data, timers, posts, statuses, fire, tick: (ms: number) => (clock += ms), release: () => release?.(), stored: () => JSON.parse(data.get(DIAGNOSTICS_KEY)!) };
}

describe("diagnostics queue", () => {
  it("merges a storm into one entry of at most 20, and keeps sections apart", () => {
    const { capture } = fixture();
    // Thirty equal errors share one entry whose count stops at 20; the later one differs only in
    // its section and gets its own.
    for (let i = 0; i < 30; i += 1) capture.record({ type: "error", message: "x is not a function" });
    capture.context("rider", "offers");
    capture.record({ type: "error", message: "x is not a function" });
    expect(capture.queue().map((entry) => [entry.count, entry.event.section, entry.event.nativeVersion])).toEqual([[20, "startup", 7], [1, "offers", 7]]);
  });

  it("makes one network event of the third 5xx within a minute, and a fourth starts again", () => {
    const { capture, tick } = fixture();
    capture.apiResponse(500);
    capture.apiResponse(404);
    tick(30_000);
    capture.apiResponse(503);
    expect(capture.queue()).toHaveLength(0);
    // The third 5xx, 30 seconds after the first, makes the event and empties the window; the 404
    // did not count. The next 500 is the first of a new window.
    capture.apiResponse(502);
    capture.apiResponse(500);
    expect(capture.queue().map((entry) => entry.event.message)).toEqual(["Respuestas 5xx repetidas · HTTP 502"]);
    // By now the leftover 500 is 61 seconds old and drops out, so the two that follow make only
    // two and add no event.
    tick(61_000);
    capture.apiResponse(500);
    capture.apiResponse(500);
    expect(capture.queue()).toHaveLength(1);
  });

  it("keeps the last 64 valid stored entries, with counts clamped", () => {
    // The 100 valid entries have ids 100 to 199. Keeping the last 64 starts at index 36, hence
    // uuid(136); a count of 0 is raised to 1 and 50 is cut to 20.
    const queue = Array.from({ length: 100 }, (_, i) => ({ id: uuid(i + 100), count: i === 99 ? 50 : 0, event: { type: "startup", section: `s${i}` } }));
    // These two come last but are refused for their id and type, so they must not take places
    // among the 64.
    queue.push({ id: "no-uuid", count: 1, event: { type: "startup", section: "x" } }, { id: uuid(999), count: 1, event: { type: "bogus", section: "y" } });
    const { capture } = fixture({}, { device: "not-a-uuid", queue });
    expect(capture.queue()).toHaveLength(64);
    expect(capture.queue()[0].id).toBe(uuid(136));
    expect(capture.queue().map((entry) => entry.count).slice(-2)).toEqual([1, 20]);
  });

  it("uploads after start, backs off 8, 16, 32, 60, 60 s on 500, and drops a batch the service refuses as malformed", async () => {
    const { capture, statuses, fire, posts, stored } = fixture();
    capture.record({ type: "promise", message: "boom" });
    await capture.startCollection();
    // Each 500 doubles the delay from 4000 up to the limit of 60,000; the final 400 removes the
    // batch although it was not accepted.
    statuses.push(500, 500, 500, 500, 500, 400);
    const delays = [];
    for (let i = 0; i < 6; i += 1) delays.push(await fire());
    expect(delays).toEqual([4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    expect(posts).toHaveLength(6);
    expect(stored().queue).toEqual([]);
  });

  it("never merges into an entry in flight, and removes only what was sent", async () => {
    const { capture, statuses, fire, release, posts, stored } = fixture();
    await capture.startCollection();
    capture.record({ type: "error", message: "x is not defined" });
    statuses.push(-1);
    // Not awaited on a result: the upload hangs on status -1 while the same error is recorded a
    // second time.
    void fire();
    await new Promise((resolve) => setTimeout(resolve, 0));
    capture.record({ type: "error", message: "x is not defined" });
    expect(capture.queue().map((entry) => entry.count)).toEqual([1, 1]);
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(posts[0].events.map((entry) => entry.count)).toEqual([1]);
    // The entry recorded during the upload outlives the filter that removes the sent one, both in
    // memory and in the store.
    expect(stored().queue.map((entry: { id: string }) => entry.id)).toEqual([capture.queue()[0].id]);
  });

  it("records native crashes once under their ids and acknowledges them again", async () => {
    const acks: string[][] = [];
    // The first crash is already in the stored queue under its id; the second has an id of another
    // form and goes through uuidFor.
    const events = [{ id: uuid(500), type: "android", reason: "native_crash", at: "2027-01-02T11:00:00Z", nativeVersion: 40 }, { id: "crash-17", type: "android", reason: "anr" }];
    const { capture } = fixture(
      {
        nativeEvents: async () => ({ model: "SM-A515F", android: 33, events }),
        ack: async (ids) => void acks.push(ids),
        uuidFor: async () => uuid(501),
        updateState: async () => ({ nativeVersion: 41, webVersion: 9 }),
      },
      { device: uuid(1), queue: [{ id: uuid(500), count: 1, event: { type: "android", reason: "native_crash" } }] },
    );
    await capture.startCollection();
    expect(capture.queue().map((entry) => [entry.id, entry.event.message, entry.event.model])).toEqual([[uuid(500), "Cierre de código nativo", "Android"], [uuid(501), "Android cerró una app sin respuesta", "SM-A515F"]]);
    expect(capture.queue()[1].event).toMatchObject({ nativeVersion: 41, webVersion: 9, android: 33 });
    // The acknowledgement uses the native ids, so "crash-17" is sent and not the UUID that stands
    // for it.
    expect(acks).toEqual([[uuid(500), "crash-17"]]);
  });
});
