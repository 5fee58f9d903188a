/*
 * Saving an operating setting. Every record carries a `version`; a save names the one its
 * form was drawn with and is refused when another administrator saved since, so nobody
 * undoes a colleague's change unseen. The named lock makes the read, the comparison and the
 * write one step for every process sharing the database. The write, the revision bump that
 * lets every phone follow at its next refresh, and the audit entry commit together.
 */
import { z } from "zod";
import { fail } from "../http/errors";
import type { Account } from "../http/types";
import type { Store } from "../store/db";
import { bumpAllAccountRevisions } from "../store/revisions";
import { writeSetting } from "../store/settings";
import { AUDIT_ACTIONS, writeAudit } from "./audit";

export const SETTINGS_STALE = "Otra persona cambió estos ajustes. Descarta tus cambios para ver los actuales.";
export const VERSION_MISSING = "Falta la versión de los ajustes que editaste (expectedVersion).";

export const expectedVersion = z.number({ error: VERSION_MISSING }).int({ error: VERSION_MISSING }).min(0, { error: VERSION_MISSING });

export interface SettingSave<T extends { version: number }> {
  store: Store;
  account: Pick<Account, "id" | "name">;
  now: Date;
  /** The settings key. */
  key: string;
  /** The setting's name in the audit trail. */
  subject: string;
  read(): Promise<T>;
  expectedVersion: number;
  /** The record to store, given the new version. */
  next(version: number, current: T): T;
}

/** Stores the setting's next version and answers it; 409 when the form was drawn from an older one. */
export async function saveSetting<T extends { version: number }>(save: SettingSave<T>): Promise<T> {
  const { store } = save;
  return store.transaction(async () => {
    await store.lock(`setting:${save.key}`);
    const current = await save.read();
    if (save.expectedVersion !== current.version) fail(409, SETTINGS_STALE, "SETTINGS_CHANGED");
    const next = save.next(current.version + 1, current);
    await writeSetting(store, save.key, next, save.now);
    await bumpAllAccountRevisions(store);
    await writeAudit(store, save.account, { action: AUDIT_ACTIONS.settings, subject: save.subject, detail: `Versión ${next.version}` }, save.now);
    return next;
  });
}
