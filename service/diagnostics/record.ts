/*
 * Storing shaped events: the group of each event's fingerprint, and the occurrence row of its
 * (device, entry id), which keeps the highest count seen so that a re-sent entry adds only
 * what it grew by. The group's insert, or its move from resolved back to new, tells whether it
 * became new; only then are the administrators' revisions bumped, so a storm of a known error
 * does not flood their refreshes.
 */
import { createHash } from "node:crypto";
import type { DiagnosticEvent } from "../../common/diagnostics";
import type { Store } from "../store/db";
import { adminIds, bumpAccountRevisions } from "../store/revisions";

export interface StoredEntry {
  id: string;
  count: number;
  event: DiagnosticEvent;
}

export function fingerprint(event: DiagnosticEvent): string {
  const first = event.stack[0];
  const frame = first ? `${first.file}:${first.line}:${first.column}` : "";
  return createHash("sha256").update(JSON.stringify([event.type, event.reason, event.message, frame, event.section])).digest("hex").slice(0, 32);
}

/** Stores the entries of one device in one transaction; answers whether some group became new. */
export async function storeEntries(store: Store, device: string, entries: readonly StoredEntry[]): Promise<boolean> {
  return store.transaction(async () => {
    let becameNew = false;
    for (const { id, count, event } of entries) {
      const key = fingerprint(event);
      await store.run(
        `INSERT INTO diagnostic_occurrences (device, entry_id, fingerprint, count, at, native_version, web_version, report)
         VALUES (?, ?, ?, 0, ?, ?, ?, ?) ON CONFLICT (device, entry_id) DO NOTHING`,
        device, id, key, event.at, event.nativeVersion, event.webVersion, JSON.stringify(event),
      );
      const held = await store.first<{ count: number }>(`SELECT count FROM diagnostic_occurrences WHERE device = ? AND entry_id = ? ${store.forUpdate}`, device, id);
      const growth = Math.max(0, count - Number(held?.count ?? 0));
      if (growth === 0) continue;
      await store.run("UPDATE diagnostic_occurrences SET count = ? WHERE device = ? AND entry_id = ?", count, device, id);
      const inserted = await store.run(
        `INSERT INTO diagnostic_groups (fingerprint, type, message, location, state, first_seen, last_seen, total)
         VALUES (?, ?, ?, ?, 'new', ?, ?, 0) ON CONFLICT (fingerprint) DO NOTHING`,
        key, event.type, event.message, event.section, event.at, event.at,
      );
      const reopened = inserted.changes === 0 && (await store.run("UPDATE diagnostic_groups SET state = 'new' WHERE fingerprint = ? AND state = 'resolved'", key)).changes === 1;
      becameNew ||= inserted.changes === 1 || reopened;
      await store.run(
        `UPDATE diagnostic_groups SET total = total + ?,
           last_seen = CASE WHEN last_seen < ? THEN ? ELSE last_seen END,
           first_seen = CASE WHEN first_seen > ? THEN ? ELSE first_seen END
         WHERE fingerprint = ?`,
        growth, event.at, event.at, event.at, event.at, key,
      );
    }
    if (becameNew) await bumpAccountRevisions(store, await adminIds(store));
    return becameNew;
  });
}
