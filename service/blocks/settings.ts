/* Whether businesses may block riders, how many each may block, and when a rider reaches the administrators' attention list. */
import { z } from "zod";
import { expectedVersion, saveSetting } from "../admin/settings-save";
import { defineAction } from "../http/types";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";

/**
 * Reads and saves must use this same key, or a save would not reach the readers.
 */
export const BLOCK_SETTING = "rider_blocks";

export const BLOCK_SETTINGS_MESSAGES = {
  enabled: "Indica si los negocios pueden bloquear repartidores.",
  maxPerBusiness: "El máximo por negocio debe ir de 1 a 50.",
  alertThreshold: "El umbral para Atención debe ir de 1 a 100.",
} as const;

/**
 * One message serves a wrong type, a fraction and a value out of range. With a max of 50, both 1
 * and 50 pass while 0, 51 and 2.5 are refused.
 */
const whole = (message: string, max: number) => z.number({ error: message }).int({ error: message }).min(1, { error: message }).max(max, { error: message });

/**
 * Shared by the stored shape and the save payload, so a value accepted on save also parses when
 * read back.
 */
const fields = {
  enabled: z.boolean({ error: BLOCK_SETTINGS_MESSAGES.enabled }),
  maxPerBusiness: whole(BLOCK_SETTINGS_MESSAGES.maxPerBusiness, 50),
  alertThreshold: whole(BLOCK_SETTINGS_MESSAGES.alertThreshold, 100),
};

const storedSchema = z.object({ ...fields, version: z.number().int().min(0) });

export type BlockSettings = z.output<typeof storedSchema>;

/**
 * Must satisfy storedSchema's ranges; version 0 is the lowest it admits.
 */
const DEFAULTS: BlockSettings = { enabled: true, maxPerBusiness: 10, alertThreshold: 3, version: 0 };

export function readBlockSettings(store: Store): Promise<BlockSettings> {
  return readSetting(store, BLOCK_SETTING, storedSchema, DEFAULTS);
}

/**
 * Keeps the version beside the settings, not among them; a client sends it back as expectedVersion
 * when it saves.
 */
const answer = ({ version, ...settings }: BlockSettings) => ({ settings, version });

export const riderBlocksAdmin = defineAction({
  name: "rider_blocks_admin",
  method: "GET",
  access: ["admin"],
  schema: z.object({}),
  handler: async ({ store }) => answer(await readBlockSettings(store)),
});

export const riderBlocksSettings = defineAction({
  name: "rider_blocks_settings",
  method: "POST",
  access: ["admin"],
  schema: z.object({ ...fields, expectedVersion }),
  handler: async ({ store, account, payload, now }) => {
    // Takes the version out so that values holds only the setting fields, and renames it to avoid
    // shadowing the imported schema.
    const { expectedVersion: version, ...values } = payload;
    const next = await saveSetting<BlockSettings>({
      store,
      account,
      now,
      key: BLOCK_SETTING,
      subject: "Bloqueos de repartidores",
      read: () => readBlockSettings(store),
      expectedVersion: version,
      // The stored version is the one saveSetting hands in, never one taken from the client.
      next: (nextVersion) => ({ ...values, version: nextVersion }),
    });
    return answer(next);
  },
});
