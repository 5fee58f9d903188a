/*
 * Drives the proof queue by hand: the fixture's plugin leaves each listing and flush pending until
 * the test resolves it, so a test can add entries, change the session or move the clock in
 * between. Queue tests call the queue, change the shared world object or answer the oldest pending
 * call, then read the mirror, the log and the pending arrays. Nothing here depends on real time,
 * because the clock is a plain number and poll timers are recorded but do not fire. The last suite
 * needs no fixture and checks the panel's line and button from a table.
 */
import { describe, expect, it } from "vitest";
import type { DeliveryOutboxPlugin } from "../native/plugins";
import { createProofQueue, type QueueEntry } from "./proof-queue";
import { entryLine, itemButton, PANEL_TEXTS } from "./queue-panel";

/**
 * A Promise executor runs synchronously, so resolve is already assigned when the object is
 * returned; the definite assignment mark tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}
/**
 * A zero timeout runs after the pending microtasks, so the queue's awaits on already resolved
 * promises have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A queue over a scripted shell: each `list` and `flush` waits until the test answers it. */
function fixture() {
  // Calls still waiting for an answer, oldest first. Tests take from the front with shift, so the
  // length counts unanswered calls, not calls made in total.
  const lists: Array<ReturnType<typeof deferred<{ entries: QueueEntry[] }>>> = [];
  const flushes: Array<ReturnType<typeof deferred<unknown>>> = [];
  const plugin = {
    bind: async () => ({}),
    list: () => {
      const next = deferred<{ entries: QueueEntry[] }>();
      lists.push(next);
      return next.promise;
    },
    flush: () => {
      const next = deferred<unknown>();
      flushes.push(next);
      return next.promise;
    },
    enqueue: async () => ({}),
    retry: async () => ({}),
  } satisfies DeliveryOutboxPlugin;
  // The queue reads these through functions on each use, so changing token during a pending call
  // plays a session change. Cleared timers stay in the list with live set to false.
  const world = { token: "tA", offline: false, now: 10_000, timers: [] as Array<{ fn: () => void; ms: number; live: boolean }> };
  const log: string[] = [];
  const queue = createProofQueue({
    plugin: () => plugin,
    binding: () => ({ owner: "r1", origin: "https://ruvanta.test" }),
    identity: () => world.token,
    offline: () => world.offline,
    visible: () => true,
    now: () => world.now,
    setTimeout: (fn, ms) => {
      const timer = { fn, ms, live: true };
      world.timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => void ((handle as { live: boolean }).live = false),
    refreshState: async () => void log.push("refresh"),
    announce: (text) => void log.push(text),
    changed: () => void log.push("changed"),
  });
  // A listing must already be pending, or shift gives undefined and this throws. After a bare
  // refresh it is, since the queue calls list before its first await.
  const answerList = async (entries: QueueEntry[]) => {
    lists.shift()!.resolve({ entries });
    await settle();
  };
  return { queue, lists, flushes, world, log, answerList };
}

describe("proof queue mirror", () => {
  it("announces only entries that were mirrored when the listing began, after the forced refresh", async () => {
    const { queue, log, answerList } = fixture();
    void queue.refresh();
    await answerList([{ id: "o1", label: "#1" }, { id: "p1", label: "#2", status: "picked" }]);
    // A poll starts listing, then the rider queues o2: the answer cannot know of it yet.
    void queue.refresh();
    // The listing took sequence number 2 when it began and this add takes 3, so an answer without
    // o2 keeps it in the mirror instead of counting it as sent.
    queue.add({ id: "o2", label: "#3" });
    await answerList([{ id: "o1", label: "#1" }, { id: "p1", label: "#2", status: "picked" }]);
    expect(queue.entries().map((entry) => entry.id)).toEqual(["o1", "p1", "o2"]);
    expect(log.filter((line) => line !== "changed")).toEqual([]);

    // o1 and p1 went through: one of them is a delivery.
    void queue.refresh();
    // Both o1 and p1 are gone. One entry without the picked status is enough for the delivery
    // text, and the log order shows that the state refresh came first.
    await answerList([{ id: "o2", label: "#3" }]);
    expect(log.filter((line) => line !== "changed")).toEqual(["refresh", "Comprobante enviado."]);
    // Empties the array in place, because the fixture's callbacks keep pushing to this same one.
    log.length = 0;
    queue.add({ id: "p2", label: "#4", status: "picked" });
    void queue.refresh();
    await answerList([{ id: "o2", label: "#3" }, { id: "p2", label: "#4", status: "picked" }]);
    void queue.refresh();
    await answerList([{ id: "o2", label: "#3" }]);
    expect(log.filter((line) => line !== "changed")).toEqual(["refresh", "Recogida confirmada."]);
  });

  it("drops a listing that answers after the session changed, and polls every 2.5 s while entries wait", async () => {
    const { queue, world, log, answerList } = fixture();
    void queue.refresh();
    await answerList([{ id: "o1", label: "#1" }]);
    // One live timer proves that polling goes on after a listing that left an entry waiting.
    expect(world.timers.filter((timer) => timer.live).map((timer) => timer.ms)).toEqual([2500]);
    void queue.refresh();
    world.token = "tB";
    // For the same session this empty answer would remove o1 and announce it; with the token
    // changed it is discarded.
    await answerList([]);
    expect(queue.entries()).toHaveLength(1);
    expect(log).not.toContain("Comprobante enviado.");
  });
});

describe("flushProofQueue", () => {
  it("sends once for two loads within 3 s, at once when the connection comes back, and never with only blocked entries", async () => {
    const { queue, flushes, world, answerList } = fixture();
    void queue.refresh();
    await answerList([{ id: "o1", label: "#1", blocked: true, reason: 422 }]);
    // Can be awaited directly, since a queue with only blocked entries returns before it reaches
    // the plugin.
    await queue.flush();
    expect(flushes).toHaveLength(0);

    queue.add({ id: "o2", label: "#2" });
    void queue.flush(true);
    flushes.shift()!.resolve({});
    await settle();
    await answerList([{ id: "o1", label: "#1", blocked: true, reason: 422 }, { id: "o2", label: "#2" }]);
    // The flush began at 10,000 and the clock now reads 12,000: 2,000 ms is under the 3,000 ms
    // limit, so the throttled call does nothing.
    world.now += 2000;
    void queue.flush(true);
    expect(flushes).toHaveLength(0);
    world.offline = true;
    void queue.flush();
    expect(flushes).toHaveLength(0);
    world.offline = false;
    // Called without the throttle flag, so it goes out although the clock still reads 12,000.
    void queue.flush();
    expect(flushes).toHaveLength(1);
  });

  it("runs a flush asked for meanwhile when the running one ends, and lets an earlier session's flush end untouched", async () => {
    const { queue, flushes, world, lists, answerList } = fixture();
    queue.add({ id: "o1", label: "#1" });
    void queue.flush();
    void queue.flush();
    expect(flushes).toHaveLength(1);
    flushes.shift()!.resolve({});
    await settle();
    await answerList([{ id: "o1", label: "#1" }]);
    // The first flush was shifted out, so this one is the remembered follow-up. The clock has not
    // moved, which shows that it skips the throttle.
    expect(flushes).toHaveLength(1);

    // Sign-out while that follow-up hangs on a dead connection; the next rider flushes at once.
    queue.reset();
    world.token = "tB";
    queue.add({ id: "o9", label: "#9" });
    void queue.flush();
    // Index 0 is the earlier session's hanging follow-up and index 1 the new session's flush, so
    // the next shift resolves the old one.
    expect(flushes).toHaveLength(2);
    flushes.shift()!.resolve({});
    await settle();
    expect(lists).toHaveLength(0);
    void queue.flush();
    // The new session's flush is still marked as running, so this call is only remembered. Had the
    // old flush cleared that mark, a second one would have started.
    expect(flushes).toHaveLength(1);
  });
});

describe("the panel's line and button of an entry", () => {
  const cancelled = { id: "o1", label: "#1", blocked: true, reason: 409, message: "El pedido ya fue cancelado." };
  // Columns: case name, entry, stale, canRemove, expected line, and expected button text, where
  // null means no button.
  it.each<[string, QueueEntry, boolean, boolean, string, string | null]>([
    ["refused for good, in the service's words", cancelled, false, true, "El pedido ya fue cancelado.", "Quitar"],
    ["gone, without words", { id: "o1", label: "#1", blocked: true, reason: 404 }, false, true, PANEL_TEXTS.ended, "Quitar"],
    ["refused for good on a shell that cannot remove", cancelled, false, false, "El pedido ya fue cancelado.", null],
    ["a wrong PIN of the current assignment", { id: "o1", label: "#1", blocked: true, reason: 422 }, false, true, PANEL_TEXTS.wrongPin, "Corregir PIN"],
    ["a wrong PIN of an earlier assignment", { id: "o1", label: "#1", blocked: true, reason: 422 }, true, true, PANEL_TEXTS.kept, "Quitar"],
    ["another refusal", { id: "o1", label: "#1", blocked: true, reason: 403 }, false, true, PANEL_TEXTS.kept, "Reintentar"],
    ["a location to confirm again", { id: "o1", label: "#1", blocked: true, reason: 412 }, false, true, PANEL_TEXTS.relocate, null],
    ["waiting", { id: "o1", label: "#1" }, false, true, PANEL_TEXTS.waiting, null],
  ])("%s", (_name, entry, stale, canRemove, line, button) => {
    expect(entryLine(entry, stale)).toBe(line);
    expect(itemButton({ entry, stale }, canRemove)?.text ?? null).toBe(button);
  });
});

