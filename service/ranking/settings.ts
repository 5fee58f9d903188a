/* The ranking's settings, versioned and audited like every operating setting. */
import { z } from "zod";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";

export const RANKING_SETTING = "weeklyRanking";
/**
 * `Criterion` and the `z.enum` in `rankingFields` both derive from this list, so adding a value
 * widens both at once. `rankingOrder` needs its own branch for it, or the new criterion sorts as
 * plain deliveries.
 */
export const CRITERIA = ["deliveries", "rating", "cancellations"] as const;
export type Criterion = (typeof CRITERIA)[number];

export const RANKING_MESSAGES = {
  switch: "Indica cada opción del ranking con sí o no.",
  criterion: "Elige un criterio del ranking: entregas, calificación o cancelaciones.",
} as const;

const flag = z.boolean({ error: RANKING_MESSAGES.switch });

export const rankingFields = {
  enabled: flag,
  criterion: z.enum(CRITERIA, { error: RANKING_MESSAGES.criterion }),
  showPhotos: flag,
  awardBadge: flag,
};

const stored = z.object({ ...rankingFields, version: z.number().int().min(0) });

export type RankingSettings = z.output<typeof stored>;

/**
 * Typed by the stored schema, so a field added to `rankingFields` does not compile until it has a
 * default here.
 */
export const DEFAULT_RANKING: RankingSettings = { version: 0, enabled: true, criterion: "deliveries", showPhotos: true, awardBadge: true };

export function readRankingSettings(store: Store): Promise<RankingSettings> {
  return readSetting(store, RANKING_SETTING, stored, DEFAULT_RANKING);
}
