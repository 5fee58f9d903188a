/*
 * Exercises the chat outbox against a service that answers only when a test says so and, for the
 * shell, against a queue held in memory. A fixture wires both fakes into the outbox through its
 * dependencies and records what comes back as accepted messages, toasts and refreshes. Fake timers
 * drive the clock, so a test moves in steps: add an entry, settle, answer the open POST, settle
 * again, then look at the list, the disk or the next request. With a native queue, the list has to
 * be read before anything can be sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiRequest } from "../core/api";
import { apiError } from "../core/errors";
import type { ChatOutboxPlugin } from "../native/plugins";
import type { ChatMessage, ChatOutboxEntry } from "./model";
import { createChatOutbox, RETRY_MAX_MS, SEND_TIME_LIMIT_MS, type OutboxDeps } from "./outbox";

/**
 * Advancing by zero runs the pending promise callbacks without moving the clock, so an answer is
 * fully handled while a retry 1.5 s away stays unsent.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

interface Call {
  payload: Record<string, unknown>;
  signal: AbortSignal | undefined;
  accept(): void;
  answer(body: unknown): void;
  refuse(status?: number): void;
}

/** The service as the outbox meets it: each POST waits until the test answers it. */
function fakeService() {
  // Holds every request in the order made, including refused and abandoned ones, so its length
  // counts attempts rather than messages.
  const calls: Call[] = [];
  // The promise ignores the abort signal: an abandoned request neither resolves nor rejects by
  // itself, so the outbox has to end its own wait when the time limit passes.
  const request: ApiRequest = (_path, options = {}) =>
    new Promise((resolve, reject) => {
      const body = JSON.parse(options.body ?? "{}") as { payload: Record<string, unknown> };
      const payload = body.payload;
      calls.push({
        payload,
        signal: options.signal,
        // Built when called, not when the request is made, so a test can change the recorded
        // payload first and get an answer that names another entry.
        accept: () => resolve({ message: { id: `m-${String(payload.messageId)}`, clientId: payload.messageId, orderId: payload.orderId, from: "r1", to: payload.to, text: payload.text, at: "2025-05-01T12:00:00.000Z" } }),
        answer: resolve,
        // Without a status this rejects with a TypeError, as fetch does when the connection fails;
        // with one it is an answer from the service.
        refuse: (status) => reject(status === undefined ? new TypeError("Failed to fetch") : apiError("No", status)),
      });
    });
  const open = () => calls.filter((call) => !call.signal?.aborted);
  return { request, calls, last: () => calls[calls.length - 1], sentTexts: () => calls.map((call) => call.payload.text), open };
}

/** The shell's queue on a fake disk; each operation can be made to fail. */
function fakeNative(initial: ChatOutboxEntry[] = []) {
  const disk = new Map(initial.map((entry) => [entry.id, entry]));
  // Read on every operation, so a test can switch a failure on and off midway. The throw comes
  // before the map is touched, so a failed operation leaves the disk as it was.
  const fail = { list: false, put: false, remove: false };
  const plugin: ChatOutboxPlugin = {
    list: async () => {
      if (fail.list) throw new Error("lista");
      return { entries: [...disk.values()] };
    },
    put: async ({ entry }) => {
      if (fail.put) throw new Error("Sin espacio en el teléfono.");
      disk.set(entry.id, entry);
    },
    remove: async ({ id }) => {
      if (fail.remove) throw new Error("No se pudo borrar.");
      disk.delete(id);
    },
  };
  return { plugin, disk, fail };
}

/**
 * The extras are spread last, so they win even when undefined: passing assignment as undefined
 * overrides the default "a1".
 */
const entry = (id: string, extra: Partial<ChatOutboxEntry> = {}): ChatOutboxEntry => ({
  id,
  orderId: "o1",
  to: "b1",
  text: `texto ${id}`,
  at: "2025-05-01T12:00:00.000Z",
  assignment: "a1",
  ...extra,
});

function fixture(options: { native?: ReturnType<typeof fakeNative> } = {}) {
  const service = fakeService();
  // The dependencies read this object afresh on each call. Changing a field alters what the outbox
  // sees next but does not notify it; a test calls send, hidden or online for that.
  const page = { visible: true, online: true, token: "tA" };
  const accepted: ChatMessage[] = [];
  const supportAccepted: Record<string, unknown>[] = [];
  const toasts: string[] = [];
  const refreshes: number[] = [];
  const deps: OutboxDeps = {
    request: service.request,
    identity: () => page.token,
    // Without a native queue the binding is null and the plugin undefined, which leaves the outbox
    // with its in-memory list alone.
    binding: () => (options.native ? { owner: "r1", origin: "https://ruvanta.test" } : null),
    native: () => options.native?.plugin,
    revisionMode: () => true,
    visible: () => page.visible,
    online: () => page.online,
    refresh: () => refreshes.push(1),
    accepted: (_entry, message) => accepted.push(message),
    supportAccepted: (_entry, message) => supportAccepted.push(message),
    changed: () => undefined,
    toast: (text) => toasts.push(text),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
  };
  const outbox = createChatOutbox(deps);
  return { outbox, service, page, accepted, supportAccepted, toasts, refreshes };
}

describe("the chat outbox", () => {
  it("sends a support entry as support_send and hands its support-shaped answer on, in order with chat entries", async () => {
    const fx = fixture();
    await fx.outbox.add(entry("s1", { orderId: "conversacion-1", to: "support", support: true, topic: "Pagos", assignment: undefined }));
    await fx.outbox.add(entry("e2"));
    await settle();
    // For support, the entry's orderId travels as id, and the "to" field is not sent.
    expect(fx.service.last().payload).toEqual({ messageId: "s1", id: "conversacion-1", text: "texto s1", topic: "Pagos" });
    // This answer has no orderId, from or to, so asMessage would make it null; it has to be handed
    // on as the raw record.
    fx.service.last().answer({ message: { id: "17", clientId: "s1", text: "texto s1", at: "2025-05-01T12:00:00.000Z", mine: true, type: "customer" } });
    await settle();
    expect(fx.supportAccepted).toEqual([expect.objectContaining({ id: "17", clientId: "s1" })]);
    expect(fx.service.last().payload.messageId).toBe("e2");
    expect(fx.outbox.entries().map((item) => item.id)).toEqual(["e2"]);
  });

  it("sends one entry at a time in the order written and goes on after a refused one", async () => {
    const fx = fixture();
    for (const id of ["e1", "e2", "e3"]) await fx.outbox.add(entry(id));
    await settle();
    expect(fx.service.calls).toHaveLength(1);
    expect(fx.service.last().payload).toEqual({ messageId: "e1", orderId: "o1", to: "b1", text: "texto e1", assignment: "a1" });
    expect(fx.outbox.sendingId()).toBe("e1");
    fx.service.last().accept();
    await settle();
    fx.service.last().refuse(409);
    await settle();
    fx.service.last().accept();
    await settle();
    expect(fx.service.sentTexts()).toEqual(["texto e1", "texto e2", "texto e3"]);
    expect(fx.accepted.map((m) => m.clientId)).toEqual(["e1", "e3"]);
    expect(fx.outbox.entries()).toEqual([{ ...entry("e2"), failed: true }]);
    // The refused e2 is still listed, but a failed entry does not count as waiting.
    expect(fx.outbox.waiting()).toBe(0);
    expect(fx.outbox.sendingId()).toBeNull();
  });

  it.each([[400], [403], [404], [409]])("keeps an entry refused with %i as failed, never sending it again", async (status) => {
    const fx = fixture();
    await fx.outbox.add(entry("e1"));
    await settle();
    fx.service.last().refuse(status);
    await settle();
    // Twice the longest wait would let any scheduled retry fire; the explicit send then checks the
    // other way an entry could go out again.
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS * 2);
    await fx.outbox.send();
    expect(fx.service.calls).toHaveLength(1);
    expect(fx.outbox.entries()[0].failed).toBe(true);
  });

  it("retries after a lost connection, a server error or the time limit, 1.5 s doubling up to 30 s, and from 1.5 s again after an acceptance", async () => {
    const fx = fixture();
    await fx.outbox.add(entry("e1"));
    await settle();
    const waits: number[] = [];
    // Picked by round modulo 3, with round 3 replaced by the time limit: rounds 0 to 6 give lost
    // connection, 500, 429, time limit, 500, 429, lost connection.
    const failures = [() => fx.service.last().refuse(), () => fx.service.last().refuse(500), () => fx.service.last().refuse(429)];
    for (let round = 0; round < 7; round++) {
      const before = fx.service.calls.length;
      if (round === 3) {
        // No answer at all: abandoned at the time limit.
        await vi.advanceTimersByTimeAsync(SEND_TIME_LIMIT_MS);
        expect(fx.service.last().signal?.aborted).toBe(true);
      } else {
        failures[round % 3]();
        await settle();
      }
      // Counts from the moment of failure in 500 ms steps, which divide all the expected waits
      // exactly.
      let waited = 0;
      while (fx.service.calls.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    // The fifth wait is 1500 × 16 = 24000; the next doubling would give 48000, so the 30000 cap
    // applies from there on.
    expect(waits).toEqual([1500, 3000, 6000, 12000, 24000, 30000, 30000]);
    fx.service.last().accept();
    await settle();
    expect(fx.outbox.retryDelay()).toBe(1500);
    expect(fx.accepted).toHaveLength(1);
  });

  it("refreshes the state after a 401 and retries, and takes an answer for another entry as a failure", async () => {
    const fx = fixture();
    await fx.outbox.add(entry("e1"));
    await settle();
    fx.service.last().refuse(401);
    await settle();
    expect(fx.refreshes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(fx.service.calls).toHaveLength(2);
    // Makes the fake answer with the clientId "otro", which does not match the entry being sent.
    fx.service.calls[1].payload.messageId = "otro";
    fx.service.last().accept();
    await settle();
    expect(fx.accepted).toEqual([]);
    // The 401 used up the 1.5 s wait and nothing was accepted since, so the mismatched answer
    // brings the doubled one.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fx.service.calls).toHaveLength(3);
  });

  it("sends nothing while hidden or offline; hiding drops the retry and coming online sends at once", async () => {
    const fx = fixture();
    fx.page.online = false;
    await fx.outbox.add(entry("e1"));
    await settle();
    expect(fx.service.calls).toHaveLength(0);
    fx.page.online = true;
    void fx.outbox.send();
    await settle();
    fx.service.last().refuse();
    await settle();
    fx.page.visible = false;
    fx.outbox.hidden();
    // Far beyond the 1.5 s retry left by the lost connection; the count stays at one only if
    // hiding cancelled it.
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    expect(fx.service.calls).toHaveLength(1);
    fx.page.visible = true;
    fx.outbox.online();
    await settle();
    expect(fx.service.calls).toHaveLength(2);
  });

  it("lets an answer that arrives after sign-out change nothing", async () => {
    const fx = fixture();
    await fx.outbox.add(entry("e1"));
    await settle();
    // The POST for e1 is still open here, so its answer arrives in a session with an emptied list
    // and another token.
    fx.outbox.reset();
    fx.page.token = "tB";
    fx.service.last().accept();
    await settle();
    expect(fx.accepted).toEqual([]);
    expect(fx.outbox.entries()).toEqual([]);
    // The abandoned send must not hold up the next session's first entry.
    await fx.outbox.add(entry("e2"));
    await settle();
    expect(fx.service.last().payload.messageId).toBe("e2");
  });

  it("removes an entry that is not being sent, and says why when it cannot", async () => {
    const native = fakeNative();
    const fx = fixture({ native });
    await fx.outbox.loadNative();
    // Offline, neither entry starts sending, so both can be discarded.
    fx.page.online = false;
    await fx.outbox.add(entry("e1"));
    await fx.outbox.add(entry("e2"));
    native.fail.remove = true;
    await fx.outbox.discard("e1");
    expect(fx.toasts).toEqual(["No se pudo borrar."]);
    native.fail.remove = false;
    await fx.outbox.discard("e1");
    expect(fx.outbox.entries().map((e) => e.id)).toEqual(["e2"]);
    expect([...native.disk.keys()]).toEqual(["e2"]);
  });
});

describe("the chat outbox in the shell", () => {
  it("sends what the shell kept before anything new, only once the list was read", async () => {
    const native = fakeNative([entry("viejo-1"), entry("viejo-2", { failed: true }), entry("viejo-3")]);
    native.fail.list = true;
    const fx = fixture({ native });
    expect(await fx.outbox.loadNative()).toBe(false);
    await fx.outbox.send();
    expect(fx.service.calls).toHaveLength(0);

    native.fail.list = false;
    // Reads the list again and then sends. It is not awaited because the first POST gets its
    // answer only in the loop below.
    void fx.outbox.sync();
    await settle();
    expect(fx.outbox.entries().map((e) => e.id)).toEqual(["viejo-1", "viejo-2", "viejo-3"]);
    await fx.outbox.add(entry("nuevo"));
    expect(native.disk.has("nuevo")).toBe(true);
    // Three answers cover viejo-1, viejo-3 and nuevo; viejo-2 was already failed, so it is skipped
    // and stays on the disk.
    for (let i = 0; i < 3; i++) {
      fx.service.last().accept();
      await settle();
    }
    expect(fx.service.sentTexts()).toEqual(["texto viejo-1", "texto viejo-3", "texto nuevo"]);
    expect([...native.disk.keys()]).toEqual(["viejo-2"]);
  });

  it("keeps an accepted entry whose removal from the disk failed, and the resend clears it", async () => {
    const native = fakeNative();
    const fx = fixture({ native });
    await fx.outbox.loadNative();
    await fx.outbox.add(entry("e1"));
    // Set after add has written the entry, so only the removal that follows the acceptance fails.
    native.fail.remove = true;
    fx.service.last().accept();
    await settle();
    expect(fx.outbox.entries().map((e) => e.id)).toEqual(["e1"]);
    native.fail.remove = false;
    await vi.advanceTimersByTimeAsync(1500);
    // The resend carries the same messageId as the first attempt, and its acceptance gives the
    // removal another chance.
    expect(fx.service.last().payload.messageId).toBe("e1");
    fx.service.last().accept();
    await settle();
    expect(fx.outbox.entries()).toEqual([]);
    expect(native.disk.size).toBe(0);
  });

  it("records a refusal on the disk, and adds nothing the disk would not keep", async () => {
    const native = fakeNative();
    const fx = fixture({ native });
    await fx.outbox.loadNative();
    await fx.outbox.add(entry("e1"));
    fx.service.last().refuse(403);
    await settle();
    // The failed mark is written back to the disk, so a later read of the queue still finds the
    // entry refused.
    expect(native.disk.get("e1")?.failed).toBe(true);
    native.fail.put = true;
    await expect(fx.outbox.add(entry("e2"))).rejects.toThrow("Sin espacio en el teléfono.");
    // The failed write reaches the caller as a rejection, and e2 must not remain in the list,
    // where it would exist only in memory.
    expect(fx.outbox.entries().map((e) => e.id)).toEqual(["e1"]);
  });
});
