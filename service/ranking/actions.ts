/* The rider's weekly ranking and the administrator's settings for it. */
import { z } from "zod";
import { saveSetting, VERSION_MISSING } from "../admin/settings-save";
import { defineAction } from "../http/types";
import { latestFix } from "../maps/positions";
import { zoneOf, zoneRules } from "../maps/zones";
import { readRatingSettings } from "../ratings/settings";
import { GENERAL } from "./standings";
import { rankingFields, RANKING_SETTING, readRankingSettings, type RankingSettings } from "./settings";
import { weekOf } from "./weeks";

/**
 * A stored standing joined with the rider's account. Ratings come as count and sum so that the
 * average can be worked out, or withheld, when answering.
 */
interface StandingRow {
  rider_id: string;
  position: number;
  deliveries: number;
  cancellations: number;
  rating_count: number;
  rating_sum: number;
  name: string;
  photo: string | null;
}

/**
 * How many places the rider is shown. The medals have their own `MEDAL_PLACES`, so changing one
 * leaves the other as it was.
 */
const TOP = 5;

/**
 * Reads the standings last stored by the ranking job and computes none itself, so a fresh delivery
 * shows up only after the next pass.
 */
export const weeklyRanking = defineAction({
  name: "weekly_ranking",
  method: "GET",
  access: ["rider"],
  schema: z.object({}),
  handler: async ({ store, account, now }) => {
    const settings = await readRankingSettings(store);
    if (!settings.enabled) return { enabled: false };
    const week = weekOf(now);
    const rules = await zoneRules(store);
    // The zone of the rider's latest presence, however old: the ranking is about the week, not this minute.
    const fix = rules.enabled ? await latestFix(store, account.id) : null;
    const zone = rules.enabled ? zoneOf(rules, fix) : null;
    // Falls back to the general ranking when zones are off and also when no zone was found for the
    // rider.
    const ranking = zone?.id ?? GENERAL;
    const ratings = await readRatingSettings(store);
    // Only fixed text chosen by the setting is spliced into the SQL; values are bound. `NULL AS
    // photo` keeps the row's shape when photos are off.
    const columns = `s.rider_id, s.position, s.deliveries, s.cancellations, s.rating_count, s.rating_sum, a.name,
      ${settings.showPhotos ? "p.photo" : "NULL AS photo"}`;
    // LEFT JOIN, since an inner one would drop riders without a photo from the ranking.
    const join = `FROM weekly_standings s JOIN accounts a ON a.id = s.rider_id ${settings.showPhotos ? "LEFT JOIN account_photos p ON p.account_id = s.rider_id" : ""}`;
    // The rider's own row is asked for separately because it may lie below the top five. Without a
    // row this week, `own` is null.
    const [top, own] = await Promise.all([
      store.all<StandingRow>(`SELECT ${columns} ${join} WHERE s.week = ? AND s.zone_id = ? AND s.position <= ? ORDER BY s.position`, week.key, ranking, TOP),
      store.first<StandingRow>(`SELECT ${columns} ${join} WHERE s.week = ? AND s.zone_id = ? AND s.rider_id = ?`, week.key, ranking, account.id),
    ]);
    // An average is public only under the ratings' own rules.
    const average = (row: StandingRow) =>
      ratings.enabled && ratings.showAverage && Number(row.rating_count) >= ratings.minPublic && Number(row.rating_count) > 0
        ? Math.round((Number(row.rating_sum) / Number(row.rating_count)) * 100) / 100
        : undefined;
    // `photo` and `average` are left out rather than sent empty. Averages keep two decimals: a sum
    // of 14 over 3 ratings gives 4.67.
    return {
      enabled: true,
      week: { start: week.key, last: week.last },
      zone: zone?.name ?? null,
      zones: rules.enabled,
      criterion: settings.criterion,
      own: own ? { position: Number(own.position), deliveries: Number(own.deliveries) } : null,
      top: top.map((row) => ({
        position: Number(row.position),
        name: row.name,
        ...(row.photo ? { photo: row.photo } : {}),
        own: row.rider_id === account.id,
        deliveries: Number(row.deliveries),
        ...(average(row) !== undefined ? { average: average(row) } : {}),
        cancellations: Number(row.cancellations),
      })),
    };
  },
});

/**
 * Takes the version out from among the settings, so the form can send it back as
 * `expectedVersion`.
 */
const answer = ({ version, ...settings }: RankingSettings) => ({ version, settings });

export const weeklyRankingAdmin = defineAction({
  name: "weekly_ranking_admin",
  method: "GET",
  access: ["admin"],
  schema: z.object({}),
  handler: async ({ store }) => answer(await readRankingSettings(store)),
});

/**
 * Replaces the settings as a whole. A version that is no longer the current one is answered with
 * 409.
 */
export const weeklyRankingSettings = defineAction({
  name: "weekly_ranking_settings",
  method: "POST",
  access: ["admin"],
  schema: z.object({
    ...rankingFields,
    expectedVersion: z.number({ error: VERSION_MISSING }).int({ error: VERSION_MISSING }).min(0, { error: VERSION_MISSING }).optional(),
  }),
  handler: async ({ store, account, payload, now }) => {
    // `expectedVersion` only guards the save and must not be stored among the settings.
    const { expectedVersion, ...values } = payload;
    const current = await readRankingSettings(store);
    const saved = await saveSetting<RankingSettings>({
      store,
      account,
      now,
      key: RANKING_SETTING,
      subject: "Ranking semanal",
      read: () => readRankingSettings(store),
      // A form without its version saves over the current one, as the four-field form of older phones does.
      expectedVersion: expectedVersion ?? current.version,
      // The stored version comes from `saveSetting`, not from the form.
      next: (version) => ({ ...values, version }),
    });
    return answer(saved);
  },
});
