/*
 * Exercises the simulated chat queue over an in-memory IndexedDB: order across restarts,
 * separation by binding, and rejected calls. Each device owns one disk, and each start builds a
 * new control and plug-in over it, so whatever a later start lists must have come from that disk.
 * The import installs the fake IndexedDB globals, among them the `IDBKeyRange` that `list` builds
 * its range with.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import type { ChatOutboxEntry } from "../client/native/plugins";
import { createChatOutboxControl, createChatOutboxSim } from "./chat-outbox";

const A = { owner: "rider-a", origin: "https://ruvanta.test" };
/**
 * Shares A's origin, so only the owner keeps the two apart.
 */
const B = { owner: "rider-b", origin: "https://ruvanta.test" };
const entry = (id: string, text = id): ChatOutboxEntry => ({ id, orderId: "o1", to: "b1", text, at: "2025-05-01T12:00:00.000Z", assignment: null });

/** A fresh disk, and a way to start the shell again on it (a reload or a restart). */
function device() {
  const disk = new IDBFactory();
  return () => {
    const control = createChatOutboxControl();
    return { sim: createChatOutboxSim(control, () => disk), control };
  };
}

const texts = async (sim: ReturnType<ReturnType<typeof device>>["sim"], binding = A) =>
  ((await sim.list(binding)).entries as ChatOutboxEntry[]).map((e) => e.text);

describe("ChatOutbox simulator", () => {
  it("keeps entries across a restart in the order first put, a replacement keeping its place", async () => {
    const start = device();
    const first = start().sim;
    // Ids that sort the other way round: the order is the order of writing, not of ids.
    for (const id of ["z-3", "m-2", "a-1"]) await first.put({ ...A, entry: entry(id) });
    // This put finds the stored row and reuses its number 1, overwriting only the content.
    await first.put({ ...A, entry: { ...entry("z-3"), failed: true } });

    const again = start().sim;
    const entries = (await again.list(A)).entries as ChatOutboxEntry[];
    expect(entries.map((e) => e.id)).toEqual(["z-3", "m-2", "a-1"]);
    expect(entries[0].failed).toBe(true);
    await again.remove({ ...A, id: "m-2" });
    // Removing m-2 does not lower the counter: z-3 and a-1 keep 1 and 3, and b-4 takes 4, so it
    // lists last.
    await again.put({ ...A, entry: entry("b-4") });
    expect(await texts(start().sim)).toEqual(["z-3", "a-1", "b-4"]);
  });

  it("lists and changes only the binding's own entries", async () => {
    const { sim } = device()();
    await sim.put({ ...A, entry: entry("same-id", "de A") });
    await sim.put({ ...B, entry: entry("same-id", "de B") });
    await sim.put({ ...A, entry: entry("otra", "otra de A") });
    expect(await texts(sim, A)).toEqual(["de A", "otra de A"]);
    expect(await texts(sim, B)).toEqual(["de B"]);
    await sim.remove({ ...B, id: "same-id" });
    expect(await texts(sim, A)).toEqual(["de A", "otra de A"]);
    expect(await texts(sim, { ...A, origin: "https://otro.test" })).toEqual([]);
  });

  it("rejects without a binding or an id, and with the message a test asks for", async () => {
    const { sim, control } = device()();
    await expect(sim.put({ owner: "", origin: A.origin, entry: entry("x") })).rejects.toThrow("owner y origin");
    await expect(sim.remove({ ...A, id: "" })).rejects.toThrow("necesita un id");
    // The switch is per operation: `put` now fails while the `list` below still answers.
    control.fail.put = "Sin espacio en el teléfono.";
    await expect(sim.put({ ...A, entry: entry("x") })).rejects.toThrow("Sin espacio en el teléfono.");
    expect(await texts(sim)).toEqual([]);
    // Calls are counted before their arguments are checked, so the rejected ones count too; the
    // single `list` comes from `texts`.
    expect(control.calls).toEqual({ list: 1, put: 2, remove: 1 });
  });
});
