/*
 * The badge settings: the global switch, how a celebration sounds, and the catalogue's
 * texts, switches and goals. Saved versioned and audited like every operating setting; the
 * catalogue is checked against the built-in table, so a save can neither add, drop nor
 * reshape an entry.
 */
import { z } from "zod";
import { BADGE_LABELS, DEFAULT_BADGE_GOALS, TIERED_CODES, badgeKey, type BadgeGoals } from "../../common/badges";
import { fail } from "../http/errors";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";

export const BADGE_SETTING = "badges";

export interface CatalogEntry {
  code: string;
  tier: number;
  name: string;
  description: string;
  enabled: boolean;
  goals: BadgeGoals;
}

export interface BadgeSettings {
  version: number;
  enabled: boolean;
  sound: boolean;
  vibration: boolean;
  volume: number;
  catalog: Record<string, CatalogEntry>;
}

export const BADGE_SETTINGS_MESSAGES = {
  switch: "Indica cada opción de insignias con sí o no.",
  volume: "El volumen de celebración debe ir de 0 a 100.",
  keys: "El catálogo debe tener exactamente las insignias del sistema.",
} as const;

const splitKey = (key: string) => {
  const [code, tier] = key.split(":");
  return { code, tier: Number(tier) };
};

function defaultCatalog(): Record<string, CatalogEntry> {
  return Object.fromEntries(
    Object.entries(DEFAULT_BADGE_GOALS).map(([key, goals]) => [key, { ...splitKey(key), name: "", description: "", enabled: true, goals: { ...goals } }]),
  );
}

export const DEFAULT_BADGES: BadgeSettings = { version: 0, enabled: true, sound: true, vibration: true, volume: 40, catalog: defaultCatalog() };

const storedSchema = z.object({
  version: z.number().int().min(0),
  enabled: z.boolean(),
  sound: z.boolean(),
  vibration: z.boolean(),
  volume: z.number().int().min(0).max(100),
  catalog: z.record(z.string(), z.object({ name: z.string(), description: z.string(), enabled: z.boolean(), goals: z.record(z.string(), z.number()) })),
});

/** The stored settings over the built-in catalogue: entries missing from the stored copy take their defaults. */
export async function readBadgeSettings(store: Store): Promise<BadgeSettings> {
  const stored = await readSetting(store, BADGE_SETTING, storedSchema.nullable(), null);
  if (!stored) return DEFAULT_BADGES;
  const catalog = defaultCatalog();
  for (const [key, entry] of Object.entries(stored.catalog)) {
    if (!catalog[key]) continue;
    catalog[key] = { ...catalog[key], name: entry.name, description: entry.description, enabled: entry.enabled, goals: { ...catalog[key].goals, ...entry.goals } };
  }
  return { ...stored, catalog };
}

/** The `count` goal of an entry (0 when it has none). */
export const countGoal = (settings: BadgeSettings, code: string, tier: number): number => settings.catalog[badgeKey(code, tier)]?.goals.count ?? 0;

/** Whether the catalogue entry is shown and awarded. */
export const entryEnabled = (settings: BadgeSettings, code: string, tier: number): boolean => settings.catalog[badgeKey(code, tier)]?.enabled ?? false;

const flag = z.boolean({ error: BADGE_SETTINGS_MESSAGES.switch });

export const settingsPayload = z.object({
  enabled: flag,
  sound: flag,
  vibration: flag,
  volume: z.number({ error: BADGE_SETTINGS_MESSAGES.volume }).int({ error: BADGE_SETTINGS_MESSAGES.volume }).min(0, { error: BADGE_SETTINGS_MESSAGES.volume }).max(100, { error: BADGE_SETTINGS_MESSAGES.volume }),
  catalog: z.record(z.string().max(40), z.unknown(), { error: BADGE_SETTINGS_MESSAGES.keys }),
});

const titleOf = (key: string) => {
  const { code, tier } = splitKey(key);
  const label = BADGE_LABELS.find((entry) => entry.code === code);
  return tier > 0 ? `${label?.name ?? code} ${["", "Bronce", "Plata", "Oro"][tier]}` : (label?.name ?? code);
};

const badEntry = (key: string): never => fail(400, `Revisa la insignia ${titleOf(key)}: nombre de hasta 60 caracteres, explicación de hasta 300 y metas válidas.`);

function checkGoal(name: string, value: unknown): boolean {
  if (typeof value !== "number" || !Number.isFinite(value)) return false;
  if (name === "count") return Number.isInteger(value) && value >= 1 && value <= 1_000_000;
  if (name === "days") return Number.isInteger(value) && value >= 1 && value <= 365;
  // Whole tenths from 1 to 5, compared in tenths so 4.7 passes despite binary fractions.
  const tenths = Math.round(value * 10);
  return Math.abs(value * 10 - tenths) < 1e-9 && tenths >= 10 && tenths <= 50;
}

/** The posted catalogue as stored, or a 400 naming the first entry that does not fit. */
export function checkedCatalog(posted: Record<string, unknown>): Record<string, CatalogEntry> {
  const keys = Object.keys(DEFAULT_BADGE_GOALS);
  if (Object.keys(posted).length !== keys.length || keys.some((key) => !Object.hasOwn(posted, key))) fail(400, BADGE_SETTINGS_MESSAGES.keys);
  const catalog: Record<string, CatalogEntry> = {};
  for (const key of keys) {
    const entry = posted[key];
    if (!entry || typeof entry !== "object") badEntry(key);
    const { name, description, enabled, goals } = entry as Record<string, unknown>;
    if (typeof name !== "string" || typeof description !== "string" || typeof enabled !== "boolean") badEntry(key);
    const trimmedName = (name as string).trim();
    const trimmedDescription = (description as string).trim();
    if (trimmedName.length > 60 || trimmedDescription.length > 300) badEntry(key);
    if (!goals || typeof goals !== "object" || Array.isArray(goals)) badEntry(key);
    const allowed = Object.keys(DEFAULT_BADGE_GOALS[key]);
    const givenGoals = goals as Record<string, unknown>;
    const given = Object.keys(givenGoals);
    if (given.length !== allowed.length || allowed.some((goal) => !checkGoal(goal, givenGoals[goal]))) badEntry(key);
    catalog[key] = {
      ...splitKey(key),
      name: trimmedName,
      description: trimmedDescription,
      enabled: enabled as boolean,
      goals: Object.fromEntries(allowed.map((goal) => [goal, givenGoals[goal] as number])),
    };
  }
  // The levels of one code must ask for more at each step, or a rider would skip straight to gold.
  for (const code of TIERED_CODES) {
    const goals = [1, 2, 3].map((tier) => catalog[badgeKey(code, tier)].goals.count ?? 0);
    if (!(goals[0] < goals[1] && goals[1] < goals[2])) fail(400, `Las metas de ${titleOf(`${code}:0`)} deben subir de Bronce a Plata y de Plata a Oro.`);
  }
  return catalog;
}

/** The catalogue and how celebrations play, as every phone reads them (bootstrap `badgePresentation`). */
export const presentation = ({ catalog, sound, vibration, volume }: BadgeSettings) => ({ catalog, sound, vibration, volume });

export const settingsAnswer = ({ version, ...settings }: BadgeSettings) => ({ version, settings });
