/*
 * Defines the cash ledger's settings and how they are read. The stored shape reuses
 * `overdueField`, so a saved value is held to the same whole-day range as any other caller of that
 * field.
 */
import { z } from "zod";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";

export const CASH_SETTING = "cashLedger";
export const OVERDUE_RANGE = [1, 30] as const;

export interface CashSettings {
  version: number;
  enabled: boolean;
  /** Days after which an open amount counts as overdue. */
  overdueDays: number;
}

// On by default: it only keeps what the deliveries already say.
export const DEFAULT_CASH: CashSettings = { version: 1, enabled: true, overdueDays: 1 };

const OVERDUE_MESSAGE = `«Días para considerar vencido» debe ser un número entero de ${OVERDUE_RANGE[0]} a ${OVERDUE_RANGE[1]}.`;
export const overdueField = z
  .number({ error: OVERDUE_MESSAGE })
  .int({ error: OVERDUE_MESSAGE })
  .min(OVERDUE_RANGE[0], { error: OVERDUE_MESSAGE })
  .max(OVERDUE_RANGE[1], { error: OVERDUE_MESSAGE });

const stored = z.object({ version: z.number().int().min(1), enabled: z.boolean(), overdueDays: overdueField });

/**
 * Hands `readSetting` the stored shape together with the default, which has to satisfy
 * `overdueField` too: 1 is the lowest day count it accepts.
 */
export function readCashSettings(store: Store): Promise<CashSettings> {
  return readSetting(store, CASH_SETTING, stored, DEFAULT_CASH);
}
