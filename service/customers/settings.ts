/*
 * Holds the customer book's settings: `readCustomerSettings` gives `readSetting` the key, the
 * schema for the stored value and the defaults, and `publicSettings` narrows the result for
 * phones.
 */
import { z } from "zod";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";

export const CUSTOMERS_SETTING = "frequentCustomers";
export const CUSTOMERS_JOB = "frequent_customers_expiry";
/**
 * Inclusive limits in days: 1 and 730 pass the schema, 0 and 731 fail.
 */
export const KEEP_DAYS = [1, 730] as const;

export interface CustomerSettings {
  version: number;
  enabled: boolean;
  includeKm: boolean;
  addressNotes: boolean;
  keepDays: number;
}

/**
 * Typed apart from the schema, so keep `keepDays` here within `KEEP_DAYS`.
 */
export const DEFAULT_CUSTOMERS: CustomerSettings = { version: 1, enabled: true, includeKm: true, addressNotes: false, keepDays: 365 };

const stored = z.object({
  version: z.number().int().min(1),
  enabled: z.boolean(),
  includeKm: z.boolean(),
  addressNotes: z.boolean(),
  keepDays: z.number().int().min(KEEP_DAYS[0]).max(KEEP_DAYS[1]),
});

export function readCustomerSettings(store: Store): Promise<CustomerSettings> {
  return readSetting(store, CUSTOMERS_SETTING, stored, DEFAULT_CUSTOMERS);
}

/** The settings as phones read them (bootstrap `frequentCustomers`). */
export const publicSettings = ({ enabled, includeKm, addressNotes, keepDays }: CustomerSettings) => ({ enabled, includeKm, addressNotes, keepDays });
