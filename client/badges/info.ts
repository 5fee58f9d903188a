/* What a badge reference means under the catalogue: its title, level, description and goal. */
import { BADGE_LABELS, BADGE_LEVELS, TIERED_CODES, badgeKey, badgeLabel, badgeOrder } from "../../common/badges";

/**
 * Tier 0 marks a badge without levels; levels count from 1.
 */
export interface BadgeRef {
  code: string;
  tier: number;
}

export interface CatalogEntry {
  code: string;
  tier: number;
  name?: string;
  description?: string;
  enabled?: boolean;
  goals?: Record<string, number>;
}

export type Catalog = Record<string, CatalogEntry>;

export interface Presentation {
  catalog: Catalog;
  sound: boolean;
  vibration: boolean;
  volume: number;
}

export interface BadgeInfo extends BadgeRef {
  title: string;
  level: string;
  description: string;
  symbol: string;
  allowed: boolean;
  goal: number;
}

/**
 * Accepts any value and fills the gaps. Sound and vibration stay on unless exactly false, and a
 * volume that is not a number from 0 to 100 becomes 40, while 0 is kept. Catalogue entries are not
 * checked here.
 */
export function readPresentation(value: unknown): Presentation {
  const record = (value ?? {}) as Partial<Presentation>;
  return {
    catalog: record.catalog && typeof record.catalog === "object" ? record.catalog : {},
    sound: record.sound !== false,
    vibration: record.vibration !== false,
    volume: typeof record.volume === "number" && record.volume >= 0 && record.volume <= 100 ? record.volume : 40,
  };
}

/** The badge's info, or null for a code this app does not know. */
export function badgeInfo(ref: BadgeRef, catalog: Catalog): BadgeInfo | null {
  const label = badgeLabel(ref.code);
  if (!label) return null;
  const entry = catalog[badgeKey(ref.code, ref.tier)];
  const level = BADGE_LEVELS[ref.tier] ?? "";
  // A blank catalogue name or description falls back to the built-in text, and a missing entry
  // counts as allowed. The goal is 0 when the catalogue has none; tierGoal is the one that falls
  // back to built-in goals.
  return {
    code: ref.code,
    tier: ref.tier,
    title: entry?.name?.trim() || (level ? `${label.name} ${level}` : label.name),
    level,
    description: entry?.description?.trim() || label.description,
    symbol: label.symbol,
    allowed: entry?.enabled !== false,
    goal: typeof entry?.goals?.count === "number" ? entry.goals.count : 0,
  };
}

/** The references with info and allowed, in the catalogue's display order. */
export function orderedBadges(refs: unknown, catalog: Catalog): BadgeInfo[] {
  if (!Array.isArray(refs)) return [];
  // Malformed references and unknown codes are dropped without an error. Filtering makes a new
  // array, so sorting leaves the caller's list as it was.
  return refs
    .filter((ref): ref is BadgeRef => typeof ref?.code === "string" && typeof ref?.tier === "number")
    .map((ref) => badgeInfo(ref, catalog))
    .filter((info): info is BadgeInfo => info !== null && info.allowed)
    .sort((a, b) => badgeOrder(a.code) - badgeOrder(b.code));
}

const DEFAULT_GOALS: Record<string, number[]> = { frequent: [50, 200, 1000] };

/** A level's goal: the catalogue's, else the built-in one. */
export function tierGoal(code: string, tier: number, catalog: Catalog): number {
  const goal = catalog[badgeKey(code, tier)]?.goals?.count;
  if (typeof goal === "number" && goal > 0) return goal;
  // Levels start at 1 and the array at 0, so tier 2 of "frequent" reads 200. Tier 0 or one past
  // the end gives 0.
  return (DEFAULT_GOALS[code] ?? [10, 100, 500])[tier - 1] ?? 0;
}

export const isTiered = (code: string) => TIERED_CODES.has(code);
export const knownCodes = BADGE_LABELS.map((label) => label.code);
