/*
 * The support sweep: archives resolved conversations after `retentionDays`, and sends the
 * waiting notice to conversations whose customer has waited `wait.minutes` for an answer,
 * only while support is open. Both are conditional on what they change, and the notice is keyed
 * by the run of messages it answers, so a sweep that runs twice writes nothing more.
 */
import type { Job } from "../jobs/runner";
import type { Store } from "../store/db";
import { ADMINS_GROUP, bumpSharedRevisions } from "../store/shared-revisions";
import { isOpen, nextOpening } from "./hours";
import { readSupportSettings, SUPPORT_JOB, type SupportSettings } from "./settings";
import { insertMessage, lockThread } from "./threads";

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

const WAITING = "status IN ('new', 'active') AND waiting_since IS NOT NULL AND (wait_noticed IS NULL OR wait_noticed <> waiting_since)";

const waits = (settings: SupportSettings) => settings.automatic && settings.wait.enabled;

async function nextDue(store: Store, now: Date): Promise<Date | null> {
  const settings = await readSupportSettings(store);
  const due: number[] = [];
  const resolved = await store.first<{ at: string | null }>("SELECT MIN(resolved_at) AS at FROM support_threads WHERE status = 'resolved'");
  if (resolved?.at) due.push(Date.parse(resolved.at) + settings.retentionDays * DAY_MS);
  if (waits(settings)) {
    const waiting = await store.first<{ at: string | null }>(`SELECT MIN(waiting_since) AS at FROM support_threads WHERE ${WAITING}`);
    if (waiting?.at) {
      let at = Date.parse(waiting.at) + settings.wait.minutes * MINUTE_MS;
      // Due while support is closed: it waits for the opening.
      if (at <= now.getTime() && !isOpen(settings.hours, now)) at = nextOpening(settings.hours, now)?.at.getTime() ?? Number.NaN;
      if (!Number.isNaN(at)) due.push(at);
    }
  }
  return due.length > 0 ? new Date(Math.min(...due)) : null;
}

async function archive(store: Store, settings: SupportSettings, now: Date): Promise<void> {
  await store.transaction(async () => {
    const limit = new Date(now.getTime() - settings.retentionDays * DAY_MS).toISOString();
    const archived = await store.run("UPDATE support_threads SET status = 'archived' WHERE status = 'resolved' AND resolved_at <= ?", limit);
    if (archived.changes > 0) await bumpSharedRevisions(store, [ADMINS_GROUP]);
  });
}

async function notifyWaiting(store: Store, settings: SupportSettings, now: Date): Promise<void> {
  if (!waits(settings) || !isOpen(settings.hours, now)) return;
  const limit = new Date(now.getTime() - settings.wait.minutes * MINUTE_MS).toISOString();
  const due = await store.all<{ id: string }>(`SELECT id FROM support_threads WHERE ${WAITING} AND waiting_since <= ? ORDER BY waiting_since LIMIT 200`, limit);
  for (const { id } of due) {
    await store.transaction(async () => {
      const thread = await lockThread(store, id);
      if (!thread?.waiting_since || thread.wait_noticed === thread.waiting_since) return;
      await insertMessage(store, { thread, sender: null, clientId: null, type: "auto", text: settings.wait.text, occasion: `wait:${thread.waiting_since}` }, now);
      await store.run("UPDATE support_threads SET wait_noticed = waiting_since WHERE id = ? AND waiting_since = ?", thread.id, thread.waiting_since);
    });
  }
}

export const supportJob: Job = {
  name: SUPPORT_JOB,
  nextDue,
  run: async ({ store, now }) => {
    const settings = await readSupportSettings(store);
    await archive(store, settings, now);
    await notifyWaiting(store, settings, now);
  },
};
