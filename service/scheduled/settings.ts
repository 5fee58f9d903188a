/*
 * Reads two independent settings records through `readSetting`, each with its own key, zod schema
 * and default, and merges part of both into one options object. Nothing is kept between calls, so
 * both records are requested anew each time.
 */
import { z } from "zod";
import { SERVICE_TIME_ZONE } from "../../common/dates";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";

export const SCHEDULED_SETTING = "scheduledOrders";
export const SCHEDULED_LEADS_SETTING = "scheduledLeads";
export const SCHEDULED_JOB = "scheduled_publication";

/** The administrator's switch and limits. */
export interface ScheduledSettings {
  version: number;
  enabled: boolean;
  maxDays: number;
  maxOrders: number;
}

/**
 * Both ends are inclusive and feed the `stored` schema below: `maxDays` 30 passes, 31 fails.
 * Narrowing a range can make records already saved fail the schema, and the defaults must stay
 * inside it.
 */
export const SETTINGS_LIMITS = { maxDays: [1, 30], maxOrders: [1, 50] } as const;
export const DEFAULT_SCHEDULED: ScheduledSettings = { version: 1, enabled: true, maxDays: 7, maxOrders: 10 };

const stored = z.object({
  version: z.number().int().min(1),
  enabled: z.boolean(),
  maxDays: z.number().int().min(SETTINGS_LIMITS.maxDays[0]).max(SETTINGS_LIMITS.maxDays[1]),
  maxOrders: z.number().int().min(SETTINGS_LIMITS.maxOrders[0]).max(SETTINGS_LIMITS.maxOrders[1]),
});

export function readScheduledSettings(store: Store): Promise<ScheduledSettings> {
  return readSetting(store, SCHEDULED_SETTING, stored, DEFAULT_SCHEDULED);
}

/**
 * Service settings without a screen: the shortest lead a schedule may have, and how late a
 * due schedule may still go out (beyond it, the business decides).
 */
export interface ScheduledLeads {
  minMinutes: number;
  lateMinutes: number;
}

export const DEFAULT_LEADS: ScheduledLeads = { minMinutes: 30, lateMinutes: 30 };

/**
 * Whole minutes from 0 to one day (1440); zero is valid for either field.
 */
const leads = z.object({ minMinutes: z.number().int().min(0).max(1440), lateMinutes: z.number().int().min(0).max(1440) });

export function readScheduledLeads(store: Store): Promise<ScheduledLeads> {
  return readSetting(store, SCHEDULED_LEADS_SETTING, leads, DEFAULT_LEADS);
}

export async function scheduledOptions(store: Store, now: Date): Promise<Record<string, unknown>> {
  const settings = await readScheduledSettings(store);
  const lead = await readScheduledLeads(store);
  // `maxOrders` and `lateMinutes` are left out, so callers needing them must read the settings
  // themselves. `serverNow` is the caller's `now` in UTC.
  return { enabled: settings.enabled, timeZone: SERVICE_TIME_ZONE, serverNow: now.toISOString(), minMinutes: lead.minMinutes, maxDays: settings.maxDays };
}
