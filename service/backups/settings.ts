/*
 * Reads the two sources of backup configuration: the deployment's folders and sealing key from the
 * environment, and the administrator's versioned on/off switch from the store. Blank variables
 * count as unset, so without a key the result carries null.
 */
import { z } from "zod";
import type { BackupSettings } from "../http/types";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";

export const BACKUP_SETTING = "backups";
export const KEY_BYTES = 32;

/** Reads the copies' deployment settings; a key that is not 32 bytes of Base64 stops the start, so no plain copy is made by mistake. */
export function backupSettings(env: Readonly<Record<string, string | undefined>>): BackupSettings {
  const dir = (env.RUVANTA_BACKUP_DIR ?? "").trim() || null;
  const copyDir = (env.RUVANTA_BACKUP_COPY_DIR ?? "").trim() || null;
  const keyText = (env.RUVANTA_BACKUP_KEY ?? "").trim();
  let key: Buffer | null = null;
  if (keyText !== "") {
    // Buffer.from skips characters that are not Base64 instead of failing, so the text is checked
    // first. A 32-byte key is 44 characters ending in one equals sign.
    const bytes = /^[A-Za-z0-9+/]+={0,2}$/.test(keyText) && keyText.length % 4 === 0 ? Buffer.from(keyText, "base64") : null;
    if (!bytes || bytes.length !== KEY_BYTES) throw new Error("RUVANTA_BACKUP_KEY debe ser una clave de 32 bytes en Base64 (por ejemplo: openssl rand -base64 32).");
    key = bytes;
  }
  return { dir, key, copyDir };
}

export interface BackupSwitch {
  version: number;
  enabled: boolean;
}

export const DEFAULT_BACKUP_SWITCH: BackupSwitch = { version: 1, enabled: true };

const stored = z.object({ version: z.number().int().min(1), enabled: z.boolean() });

export const readBackupSwitch = (store: Store): Promise<BackupSwitch> => readSetting(store, BACKUP_SETTING, stored, DEFAULT_BACKUP_SWITCH);
