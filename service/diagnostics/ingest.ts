/*
 * The public intake of the phones' diagnostic batches. Every JSON object of at most 16 KiB is
 * answered 2xx and what is not acceptable in it is dropped, since a batch refused for its
 * content would be sent again for ever and block the phone's queue. Events of type `server`
 * are dropped: only the service records its own failures.
 */
import { z } from "zod";
import { diagnosticShape, isDiagnosticId } from "../../common/diagnostics";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import { allowedFiles } from "./allowed";
import { storeEntries, type StoredEntry } from "./record";

export const INGEST_BODY_BYTES = 16 * 1024;
const EVENTS_MAX = 8;
const WINDOW_MS = 10 * 60_000;
const BATCHES_PER_WINDOW = 30;
const KEYS_MAX = 50_000;

export const INGEST_MESSAGES = {
  limit: "Se enviaron demasiados reportes. Intenta más tarde.",
} as const;

/*
 * Batches per device and per address in the window, kept in this process's memory only
 * (the address is never stored).
 */
const recent = new Map<string, number[]>();

function allowedNow(keys: readonly string[], now: number): boolean {
  const lists = keys.map((key) => (recent.get(key) ?? []).filter((at) => at > now - WINDOW_MS));
  keys.forEach((key, index) => (lists[index].length ? recent.set(key, lists[index]) : recent.delete(key)));
  if (lists.some((list) => list.length >= BATCHES_PER_WINDOW)) return false;
  for (const [index, key] of keys.entries()) {
    recent.delete(key);
    recent.set(key, [...lists[index], now]);
  }
  // The oldest keys go first when many devices or addresses pass by.
  while (recent.size > KEYS_MAX) recent.delete(recent.keys().next().value as string);
  return true;
}

/** Forgets the counts (tests). */
export function resetIngestLimits(): void {
  recent.clear();
}

export function acceptedEntries(events: unknown, now: number): StoredEntry[] {
  const entries: StoredEntry[] = [];
  for (const item of Array.isArray(events) ? events.slice(0, EVENTS_MAX) : []) {
    const fields = item && typeof item === "object" ? (item as Record<string, unknown>) : {};
    const count = fields.count;
    if (!isDiagnosticId(fields.id) || typeof count !== "number" || !Number.isInteger(count) || count < 1 || count > 20) continue;
    const event = diagnosticShape(fields.report, { allowed: allowedFiles(), now });
    if (!event || event.type === "server" || entries.some((entry) => entry.id === fields.id)) continue;
    entries.push({ id: fields.id, count, event });
  }
  return entries;
}

export const diagnosticIngest = defineAction({
  name: "diagnostic_ingest",
  method: "POST",
  access: "public",
  maxBodyBytes: INGEST_BODY_BYTES,
  schema: z.looseObject({}),
  handler: async ({ store, payload, ip, now }) => {
    const device = isDiagnosticId(payload.device) ? payload.device : null;
    if (!allowedNow(device ? [`a:${ip}`, `d:${device}`] : [`a:${ip}`], now.getTime())) fail(429, INGEST_MESSAGES.limit);
    if (!device) return { ok: true, stored: 0 };
    const entries = acceptedEntries(payload.events, now.getTime());
    if (entries.length) await storeEntries(store, device, entries);
    return { ok: true, stored: entries.length };
  },
});
