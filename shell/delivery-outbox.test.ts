/*
 * Exercises the delivery outbox simulator end to end on an in-memory IndexedDB, with a scripted
 * service in place of the network. Each test builds its own phone, so disks, tokens and operation
 * ids are not shared between tests. A test queues entries, sets answers by order id, binds a
 * session and flushes, then compares what reached the transport with what the queue still lists.
 * Binding must come before a flush that is expected to send; queueing, listing and retrying work
 * without it.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import type { DeliveryOutboxEntry, DeliveryOutboxPayload } from "../client/native/plugins";
import { createDeliveryOutboxControl, createDeliveryOutboxSim, type OutboxRequest, type OutboxTransport } from "./delivery-outbox";

const ORIGIN = "https://ruvanta.test";
const A = { owner: "rider-a", origin: ORIGIN };
/**
 * Differs from A in the owner alone, so tests that mix the two prove separation by owner, not by
 * origin.
 */
const B = { owner: "rider-b", origin: ORIGIN };
/**
 * `extra` is spread last, so it can override any default, even the assignment. With no `status`
 * the entry goes out as a delivery; a pickup has to pass `status: "picked"`.
 */
const delivery = (id: string, extra: Partial<DeliveryOutboxPayload> = {}): DeliveryOutboxPayload => ({
  ...A,
  id,
  label: `#${id}`,
  proof: { photo: "/9j/AAAA", pin: "123456" },
  assignment: "2026-03-01T10:00:00.000Z",
  confirmedAt: 1_700_000_000_000,
  ...extra,
});

interface Sent {
  url: string;
  token: string;
  body: { action: string; payload: Record<string, unknown> };
}

/** A phone: one disk, a session token, and a service answering each request from `answers` (by order id). */
function phone() {
  // Created once per phone, outside `start`, so a second `start()` gets a new simulator with no
  // binding but finds the entries the first one stored.
  const disk = new IDBFactory();
  // An object rather than a plain variable: the `token` closure reads it at call time, so a test
  // can switch sessions while the simulator is running.
  const session = { token: "tA" as string | null };
  const sent: Sent[] = [];
  const answers = new Map<string, number | ((request: OutboxRequest) => ReturnType<OutboxTransport>)>();
  // Counts across restarts of the phone. An id is drawn when an entry is stored, so the nth
  // successful enqueue gets `op-n` as long as no retry has drawn one in between.
  let ids = 0;
  const start = () => {
    const control = createDeliveryOutboxControl();
    const sim = createDeliveryOutboxSim(control, {
      token: () => session.token,
      indexedDB: () => disk,
      randomId: () => `op-${++ids}`,
      transport: async (request) => {
        const body = JSON.parse(request.body) as Sent["body"];
        sent.push({ url: request.url, token: request.token, body });
        // An order id without a scripted answer is accepted with 200, so tests script only the
        // answers that differ.
        const answer = answers.get(String(body.payload.id)) ?? 200;
        return typeof answer === "number" ? answer : answer(request);
      },
    });
    return { sim, control };
  };
  return { start, session, sent, answers };
}

const listOf = async (sim: ReturnType<ReturnType<typeof phone>["start"]>["sim"], binding = A) => (await sim.list(binding)).entries as DeliveryOutboxEntry[];

describe("DeliveryOutbox simulator", () => {
  it("keeps each owner's entries across restarts, one per order and assignment, in the order they were made", async () => {
    const device = phone();
    const first = device.start().sim;
    await first.enqueue(delivery("o2"));
    await first.enqueue(delivery("o1", { status: "picked", proof: {} }));
    // Same order id as the first entry, yet no duplicate, because the owner is part of the stored
    // key.
    await first.enqueue({ ...delivery("o2"), ...B, label: "de B" });
    await expect(first.enqueue(delivery("o2", { label: "otra" }))).rejects.toThrow("Ya hay un comprobante guardado para este pedido.");

    const again = device.start().sim;
    expect(await listOf(again)).toEqual([
      { id: "o2", label: "#o2", assignment: "2026-03-01T10:00:00.000Z" },
      { id: "o1", label: "#o1", status: "picked", assignment: "2026-03-01T10:00:00.000Z" },
    ]);
    expect((await listOf(again, B)).map((entry) => entry.label)).toEqual(["de B"]);
    // Under a later assignment the waiting entry is stale and gives way.
    await again.enqueue(delivery("o2", { assignment: "2026-03-02T10:00:00.000Z", label: "nueva" }));
    // The replacement takes a new sequence number: `o2` had 1 and `o1` has 2, then rider B's entry
    // took 3 and the new `o2` gets 4, so it lists after `o1`.
    expect((await listOf(again)).map((entry) => entry.label)).toEqual(["#o1", "nueva"]);
    expect(await listOf(again, { ...A, origin: "https://otro.test" })).toEqual([]);
  });

  it("sends what the app would post, with the bound session, and keeps or drops each entry by its answer", async () => {
    const device = phone();
    const { sim, control } = device.start();
    for (const id of ["ok", "pin", "busy", "gone", "slow"]) await sim.enqueue(delivery(id));
    await sim.enqueue(delivery("pick", { status: "picked", proof: {}, gesture: { at: 5, fix: null } }));
    device.answers.set("pin", 422);
    device.answers.set("busy", 503);
    // A function answer can carry the service's error text; a bare number such as the 422 above
    // leaves the entry without a message.
    device.answers.set("gone", async () => ({ status: 409, error: "El pedido ya fue cancelado." }));
    // Status 0 stands for a request that got no answer, which leaves the entry unblocked for the
    // next flush.
    device.answers.set("slow", 0);
    await sim.bind(A);
    await sim.flush();

    expect(device.sent.map((request) => request.token)).toEqual(Array(6).fill("tA"));
    expect(device.sent[0]).toEqual({
      url: `${ORIGIN}/api/v1?action=delivery_proof`,
      token: "tA",
      body: {
        action: "order_update",
        payload: { id: "ok", status: "delivered", proof: { photo: "/9j/AAAA", pin: "123456" }, expectedAssignment: "2026-03-01T10:00:00.000Z", deliveryOperationId: "op-1", confirmedAt: 1_700_000_000_000 },
      },
    });
    // `pick` has no scripted answer, so it is accepted and is missing from the list below. Its id
    // is `op-6` because it was the sixth entry queued.
    expect(device.sent[5]).toMatchObject({
      url: `${ORIGIN}/api/v1`,
      body: { payload: { id: "pick", status: "picked", gesture: { at: 5, fix: null }, pickupOperationId: "op-6" } },
    });
    expect(await listOf(sim)).toEqual([
      expect.objectContaining({ id: "pin", blocked: true, reason: 422 }),
      expect.not.objectContaining({ blocked: true }),
      expect.objectContaining({ id: "gone", blocked: true, reason: 409, message: "El pedido ya fue cancelado." }),
      expect.not.objectContaining({ blocked: true }),
    ]);

    // The next flush leaves the blocked ones alone and resends the others under their first operation ids.
    device.answers.clear();
    // Emptied in place, since the transport keeps pushing to this same array. `control.sent` is
    // not cleared, so the status check further down covers both flushes: six sends, then two.
    device.sent.length = 0;
    await sim.flush();
    expect(device.sent.map((request) => [request.body.payload.id, request.body.payload.deliveryOperationId])).toEqual([
      ["busy", "op-3"],
      ["slow", "op-5"],
    ]);
    expect((await listOf(sim)).map((entry) => entry.id)).toEqual(["pin", "gone"]);
    expect(control.sent.map((entry) => entry.status)).toEqual([200, 422, 503, 409, 0, 200, 200, 200]);

    // A refusal no retry can change is taken away for good, and only from its own owner's queue.
    await sim.remove!({ ...B, id: "gone" });
    // Removing the same entry twice also checks that a missing key is no error, as an IndexedDB
    // delete of an absent key succeeds.
    await sim.remove!({ ...A, id: "gone" });
    await sim.remove!({ ...A, id: "gone" });
    expect((await listOf(device.start().sim)).map((entry) => entry.id)).toEqual(["pin"]);
  });

  it("sends nothing without the session it was bound with, and stops at a 401", async () => {
    const device = phone();
    const { sim } = device.start();
    await sim.enqueue(delivery("o1"));
    await sim.enqueue(delivery("o2"));
    // No `bind` has happened yet, so the pass ends before it reads the queue.
    await sim.flush();
    expect(device.sent).toEqual([]);

    await sim.bind(A);
    device.session.token = "tB";
    await sim.flush();
    expect(device.sent).toEqual([]);

    // The binding still remembers `tA`, so restoring that token is enough to send again without
    // another `bind`.
    device.session.token = "tA";
    device.answers.set("o1", 401);
    await sim.flush();
    expect(device.sent.map((request) => request.body.payload.id)).toEqual(["o1"]);
    // The 401 ended the pass before `o2` was tried, and it blocked neither entry: the session was
    // refused, not the proofs.
    expect(await listOf(sim)).toEqual([expect.not.objectContaining({ blocked: true }), expect.not.objectContaining({ blocked: true })]);
  });

  it("retries with a corrected PIN as a new operation, and a plain retry under the same one", async () => {
    const device = phone();
    const { sim } = device.start();
    await sim.enqueue(delivery("o1"));
    await sim.bind(A);
    device.answers.set("o1", 422);
    await sim.flush();
    // The PIN format is checked before the stored entry is touched, so the entry stays blocked
    // under `op-1`.
    await expect(sim.retry({ ...A, id: "o1", pin: "12" })).rejects.toThrow("Ingresa el PIN de seis dígitos.");
    await expect(sim.retry({ ...A, id: "otro" })).rejects.toThrow("No hay un comprobante guardado para este pedido.");
    await sim.retry({ ...A, id: "o1", pin: "654321" });
    expect(await listOf(sim)).toEqual([{ id: "o1", label: "#o1", assignment: "2026-03-01T10:00:00.000Z" }]);
    await sim.flush();
    // The 422 answer is still scripted for the flush before this, so the entry is blocked again.
    // Retrying without a PIN or gesture unblocks it and keeps both `op-2` and the corrected PIN.
    await sim.retry({ ...A, id: "o1" });
    device.answers.delete("o1");
    await sim.flush();
    const sends = device.sent.map((request) => [request.body.payload.deliveryOperationId, (request.body.payload.proof as { pin: string }).pin]);
    expect(sends).toEqual([
      ["op-1", "123456"],
      ["op-2", "654321"],
      ["op-2", "654321"],
    ]);
    expect(await listOf(sim)).toEqual([]);
  });

  it("runs one flush at a time and gives up on a request only after 20 s without progress", async () => {
    const device = phone();
    const { sim, control } = device.start();
    // Shortens the 20 s limit for the test. The queue reads this field each time it restarts its
    // idle timer, so setting it after `start()` takes effect.
    control.idleLimitMs = 40;
    let open = 0;
    let most = 0;
    const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // A slow upload: 200 ms in all, but something moves every 20 ms.
    device.answers.set("slow", async (request) => {
      open++;
      most = Math.max(most, open);
      for (let i = 0; i < 10; i++) {
        await tick(20);
        request.progress();
      }
      open--;
      return 200;
    });
    // A dead connection: nothing moves until the queue gives up.
    device.answers.set("stuck", (request) => new Promise((resolve) => request.signal.addEventListener("abort", () => resolve(0))));
    await sim.enqueue(delivery("slow"));
    await sim.enqueue(delivery("stuck"));
    await sim.bind(A);
    // The second flush starts its pass after the first has finished. By then `slow` is gone and
    // `stuck` is still queued, hence one send of the former and two of the latter. Overlapping
    // passes would both send `slow` and raise `most` to 2.
    await Promise.all([sim.flush(), sim.flush()]);
    expect(most).toBe(1);
    expect(control.sent.map((entry) => [entry.id, entry.status])).toEqual([
      ["slow", 200],
      ["stuck", 0],
      ["stuck", 0],
    ]);
    expect(await listOf(sim)).toEqual([expect.objectContaining({ id: "stuck" })]);
  });
});
