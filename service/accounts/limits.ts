import { z } from "zod";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";

export const LOGIN_LIMITS_SETTING = "loginLimits";

/** Failed sign-ins allowed per e-mail and per address inside the window before answering 429. */
export const loginLimitsSchema = z.object({
  perEmail: z.int().min(1).max(1000),
  perAddress: z.int().min(1).max(10000),
  windowMinutes: z.int().min(1).max(1440),
});

export function readLoginLimits(store: Store): Promise<z.output<typeof loginLimitsSchema>> {
  return readSetting(store, LOGIN_LIMITS_SETTING, loginLimitsSchema, { perEmail: 5, perAddress: 30, windowMinutes: 15 });
}
