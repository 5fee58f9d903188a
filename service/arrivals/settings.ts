import { z } from "zod";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";
import { ADJUST_MESSAGE, ADJUST_RANGE } from "../../common/arrivals";

export const ARRIVAL_SETTING = "arrivalEstimate";

export interface ArrivalSettings {
  version: number;
  enabled: boolean;
  /** Percentage added to the route's time (negative: the riders are faster than the engine says). */
  adjustPercent: number;
  /** The customer's tracking page also shows the estimate. */
  showCustomer: boolean;
}

export const DEFAULT_ARRIVAL: ArrivalSettings = { version: 1, enabled: false, adjustPercent: 0, showCustomer: false };

export const adjustField = z
  .number({ error: ADJUST_MESSAGE })
  .int({ error: ADJUST_MESSAGE })
  .min(ADJUST_RANGE.min, { error: ADJUST_MESSAGE })
  .max(ADJUST_RANGE.max, { error: ADJUST_MESSAGE });

const stored = z.object({ version: z.number().int().min(1), enabled: z.boolean(), adjustPercent: adjustField, showCustomer: z.boolean() });

export function readArrivalSettings(store: Store): Promise<ArrivalSettings> {
  return readSetting(store, ARRIVAL_SETTING, stored, DEFAULT_ARRIVAL);
}
