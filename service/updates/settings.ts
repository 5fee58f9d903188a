import { z } from "zod";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";
import { MAX_VERSION_CODE } from "./releases";

export const UPDATES_SETTING = "appUpdates";

export interface UpdateSettings {
  version: number;
  /** Off: no package is offered to the phones. */
  auto: boolean;
  /** The version code below which a phone must update; 0 requires nothing. */
  minimum: number;
}

export const DEFAULT_UPDATES: UpdateSettings = { version: 1, auto: true, minimum: 0 };

const stored = z.object({ version: z.number().int().min(1), auto: z.boolean(), minimum: z.number().int().min(0).max(MAX_VERSION_CODE) });

export function readUpdateSettings(store: Store): Promise<UpdateSettings> {
  return readSetting(store, UPDATES_SETTING, stored, DEFAULT_UPDATES);
}
