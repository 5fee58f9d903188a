/*
 * Times requests against a service whose PostgreSQL server is paused and resumed under it. The
 * first case runs with the database going and shows that a held probe outlasts the statement
 * limit. The second keeps several request loops running across a 10 s pause, collects the answers
 * in one list and judges them afterwards by when each was sent. Both use the cluster and service
 * started once, with time limits short enough for a test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgresCluster, type PostgresCluster } from "../scripts/postgres-cluster";
import { MESSAGES } from "./http/errors";
import { orderPayload } from "./orders/fixture";
import { registerAccount, startTestService, type TestService } from "./test-client";

/*
 * A cluster of its own, stopped with SIGSTOP as a stalled database server would be: the
 * service answers every request within its time-outs, loses no acknowledged write, and is
 * itself again once the server goes on.
 */
let cluster: PostgresCluster;
let service: TestService;
beforeAll(async () => {
  cluster = await startPostgresCluster();
  // The 3000 ms hold is deliberately above the 2000 ms statement limit, which the first case
  // relies on.
  service = await startTestService({
    databaseUrl: cluster.url,
    poolSize: 4,
    signalHoldMs: 3000,
    limits: { dbConnectTimeoutMs: 1000, dbPoolWaitMs: 1000, dbStatementTimeoutMs: 2000 },
  });
});
afterAll(async () => {
  // A case that failed during the pause leaves the server stopped, so it goes on again before the
  // service shuts down. An error from that shutdown is swallowed so the cluster is still stopped.
  cluster?.resume();
  await service?.stop().catch(() => undefined);
  cluster?.stop();
});

/**
 * One answered request: `at` is when it was sent and `ms` how long it took, both on the
 * `performance.now()` clock.
 */
interface Sent {
  at: number;
  ms: number;
  status: number;
  error?: unknown;
}

describe("a stalled database", () => {
  it("holds an order-signal probe longer than the statement time-out", async () => {
    const { token } = await registerAccount(service, "business", "sonda-larga@prueba.mx");
    // Asking from the current revision leaves nothing new to report, so the probe is held for its
    // full time.
    const since = String((await service.get("bootstrap", {}, token)).body.orderRevision);
    const started = performance.now();
    expect(await service.get("order_signal", { since }, token)).toMatchObject({ status: 200, body: { revision: since } });
    expect(performance.now() - started).toBeGreaterThanOrEqual(2900);
  });

  // The sleeps alone take 13 s, more than the runner's default time-out.
  it("is answered 503 in Spanish within 3 s, loses no acknowledged write, and answers normally within 1 s of going on", { timeout: 60_000 }, async () => {
    const business = await registerAccount(service, "business", "pausa@prueba.mx");
    expect(
      (await service.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessMapsUrl: "", businessPickupPoint: "19.4326, -99.1332" }, business.token)).status,
    ).toBe(200);

    const sent: Sent[] = [];
    const acknowledged: string[] = [];
    let running = true;
    const timed = async (request: () => Promise<{ status: number; body: Record<string, unknown> }>) => {
      const at = performance.now();
      const answer = await request();
      sent.push({ at, ms: performance.now() - at, status: answer.status, error: answer.body.error });
      return answer;
    };
    // Light load: two readers, one writer and a held probe, each sending again once answered.
    const loops = [
      ...Array.from({ length: 2 }, async () => {
        while (running) await timed(() => service.get("bootstrap", {}, business.token));
      }),
      (async () => {
        while (running) {
          const payload = orderPayload();
          const answer = await timed(() => service.post("order_create", payload, business.token));
          // Only a 200 counts as a promise to keep; a refused order's id is not tracked.
          if (answer.status === 200) acknowledged.push(String(payload.id));
        }
      })(),
    ];

    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    await sleep(1000);
    const pausedAt = performance.now();
    cluster.pause();
    await sleep(10_000);
    cluster.resume();
    const resumedAt = performance.now();
    await sleep(2000);
    running = false;
    // Each loop finishes the request it has under way, so the list is complete before it is
    // judged.
    await Promise.all(loops);

    expect(sent.every((request) => request.status === 200 || request.status === 503)).toBe(true);
    expect(Math.max(...sent.map((request) => request.ms))).toBeLessThan(3000);
    const refused = sent.filter((request) => request.status === 503);
    expect(refused.length).toBeGreaterThan(0);
    for (const request of refused) expect(request.error).toBe(MESSAGES.unavailable);
    // Requests sent this late in the pause show that the loops were still getting answers and not
    // hanging on their first one.
    expect(sent.filter((request) => request.at > pausedAt + 3000 && request.at < resumedAt).length).toBeGreaterThan(0);
    // Within a second of the server going on, every request sent is answered as usual.
    const after = sent.filter((request) => request.at > resumedAt + 1000);
    // `every` is true for an empty list, so there must be something to judge.
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((request) => request.status === 200)).toBe(true);

    const stored = await service.store.all<{ id: string }>("SELECT id FROM orders WHERE business_id = ?", business.id);
    const ids = new Set(stored.map((row) => row.id));
    // Checks one direction only: stored orders that were never acknowledged are allowed.
    expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
  });
});
