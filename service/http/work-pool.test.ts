/*
 * Drives the work pool through `run` and reads `active` and `waiting` between steps. Jobs hang on
 * promises the test resolves by hand, so each one keeps its turn or its place until the test lets
 * it go. The cases cover arrival order, refusals, leaving callers, failing work and the shares for
 * owners and capped work.
 */
import { describe, expect, it } from "vitest";
import { ApiError, ClientGoneError } from "./errors";
import { createWorkPool } from "./work-pool";

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Promise callbacks already queued run before setImmediate, so work that has just got its turn has
 * begun by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("work pool", () => {
  it("runs a few at once in arrival order, refuses past the queue with 429, and gives a leaving caller's place up", async () => {
    const pool = createWorkPool({ concurrency: 2, queue: 2 });
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof deferred>>();
    const job = (name: string, signal?: AbortSignal) => {
      const gate = deferred();
      gates.set(name, gate);
      return pool.run(async () => {
        started.push(name);
        await gate.promise;
        return name;
      }, { signal });
    };
    const leaving = new AbortController();
    const a = job("a");
    const b = job("b");
    const c = job("c", leaving.signal);
    const d = job("d");
    // a and b hold both turns, c and d fill both places: e finds 2 of 2 taken and its work never
    // starts.
    const refused = job("e");
    await expect(refused).rejects.toMatchObject({ status: 429 });
    await expect(refused).rejects.toBeInstanceOf(ApiError);
    expect([started, pool.active, pool.waiting]).toEqual([["a", "b"], 2, 2]);

    leaving.abort();
    await expect(c).rejects.toBeInstanceOf(ClientGoneError);
    expect(pool.waiting).toBe(1);

    gates.get("a")?.resolve();
    expect(await a).toBe("a");
    await settle();
    expect(started).toEqual(["a", "b", "d"]);
    gates.get("b")?.resolve();
    gates.get("d")?.resolve();
    expect(await Promise.all([b, d])).toEqual(["b", "d"]);
    expect([pool.active, pool.waiting]).toEqual([0, 0]);
  });

  it("frees the turn of work that fails", async () => {
    const pool = createWorkPool({ concurrency: 1, queue: 0 });
    // With no waiting places a job gets in only on an idle turn; a turn kept by the failure would
    // make the next call a 429.
    await expect(pool.run(() => Promise.reject(new Error("falla")))).rejects.toThrow("falla");
    expect(await pool.run(async () => 1)).toBe(1);
  });

  it("keeps each owner to its share of the waiting places, and capped work to half the turns and places", async () => {
    const pool = createWorkPool({ concurrency: 2, queue: 4, perOwner: 2 });
    const gate = deferred();
    const held = () => gate.promise.then(() => "hecho");
    const running = [pool.run(held), pool.run(held)];
    const mine = [pool.run(held, { owner: "a" }), pool.run(held, { owner: "a" })];
    // Owner a already has 2 of its 2 places, so it is refused with the queue at 2 of 4, while b
    // still gets in.
    await expect(pool.run(held, { owner: "a" })).rejects.toMatchObject({ status: 429 });
    const theirs = pool.run(held, { owner: "b" });
    expect(pool.waiting).toBe(3);
    gate.resolve();
    expect(await Promise.all([...running, ...mine, theirs])).toHaveLength(5);

    // Half of 2 turns is 1 and half of 4 places is 2: one capped job runs, two wait, the fourth is
    // refused.
    const capped = createWorkPool({ concurrency: 2, queue: 4 });
    const slow = deferred();
    const first = capped.run(() => slow.promise, { capped: true });
    const second = capped.run(() => slow.promise, { capped: true });
    const third = capped.run(() => slow.promise, { capped: true });
    await expect(capped.run(() => slow.promise, { capped: true })).rejects.toMatchObject({ status: 429 });
    // The second turn and the rest of the queue stay free for sign-in.
    expect([capped.active, capped.waiting]).toEqual([1, 2]);
    let signedIn = false;
    // The pool passes over the two capped places ahead, which may not take the second turn. `slow`
    // is still unresolved, so a sign-in stuck behind them would hang here.
    const signIn = capped.run(async () => void (signedIn = true));
    await signIn;
    expect(signedIn).toBe(true);
    slow.resolve();
    await Promise.all([first, second, third]);
    expect([capped.active, capped.waiting]).toEqual([0, 0]);
  });
});
