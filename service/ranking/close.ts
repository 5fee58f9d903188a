/*
 * Closing a finished week: one transaction keyed by the week. Its first statement claims
 * the week's row in weekly_closes; a second closer (another process, or this one after a
 * restart) finds the row and does nothing, and a close cut short rolls back whole, row
 * included, so the next attempt starts clean. Medals are keyed (rider, week): a rider in
 * two zones' top five gets one.
 */
import { insertAward } from "../badges/awards";
import { entryEnabled, readBadgeSettings } from "../badges/settings";
import { zonesEnabled } from "../maps/zones";
import type { Store } from "../store/db";
import { bumpAccountRevisions, bumpAllAccountRevisions } from "../store/revisions";
import { readRankingSettings } from "./settings";
import { computeStandings, GENERAL, writeStandings } from "./standings";
import { weekOf, weekStarting, type Week } from "./weeks";
import { shiftDay } from "../../common/dates";

export const MEDAL_PLACES = 5;

/** Closes the week unless it was closed before; answers the medals given, or null when it was already closed. */
export async function closeWeek(store: Store, week: Week, now: Date): Promise<number | null> {
  return store.transaction(async () => {
    const claimed = await store.run("INSERT INTO weekly_closes (week, closed_at, medals) VALUES (?, ?, 0) ON CONFLICT (week) DO NOTHING", week.key, now.toISOString());
    if (claimed.changes !== 1) return null;
    const [settings, badges, zones] = await Promise.all([readRankingSettings(store), readBadgeSettings(store), zonesEnabled(store)]);
    const standings = await computeStandings(store, week, settings.criterion, zones);
    await writeStandings(store, week.key, standings);
    if (!settings.awardBadge || !badges.enabled || !entryEnabled(badges, "weekly", 0)) return 0;
    // With zones on, each zone's ranking gives medals; otherwise the whole service's.
    const winners = new Set(standings.filter((s) => s.position <= MEDAL_PLACES && (zones ? s.zoneId !== GENERAL : s.zoneId === GENERAL)).map((s) => s.riderId));
    const awarded: string[] = [];
    for (const riderId of [...winners].sort()) if (await insertAward(store, riderId, { code: "weekly", tier: 0 }, now, week.key)) awarded.push(riderId);
    if (awarded.length === 0) return 0;
    await store.run("UPDATE weekly_closes SET medals = ? WHERE week = ?", awarded.length, week.key);
    await bumpAccountRevisions(store, awarded);
    // weeklyMedalRevision is in every bootstrap.
    await bumpAllAccountRevisions(store);
    return awarded.length;
  });
}

/** The weeks finished by `now` and not closed yet, oldest first; a store that never closed one starts with the last. */
export async function weeksToClose(store: Store, now: Date): Promise<Week[]> {
  const previous = shiftDay(weekOf(now).key, -7);
  const row = await store.first<{ week: string | null }>("SELECT MAX(week) AS week FROM weekly_closes");
  const weeks: Week[] = [];
  for (let key = row?.week ? shiftDay(row.week, 7) : previous; key <= previous; key = shiftDay(key, 7)) weeks.push(weekStarting(key));
  return weeks;
}

/** Changes whenever weekly medals were given: phones then look for a celebration. */
export async function medalRevision(store: Store): Promise<string> {
  const row = await store.first<{ week: string | null }>("SELECT MAX(week) AS week FROM weekly_closes WHERE medals > 0");
  return row?.week ?? "0";
}
