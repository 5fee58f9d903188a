/*
 * The two administrator actions of a versioned settings record: one reads it (`settings`
 * without the version, and the `version` a save must name), one saves the whole record
 * through saveSetting (the version check, the revision bump and the audit entry).
 */
import { z } from "zod";
import { defineAction, type ActionDef } from "../http/types";
import type { Store } from "../store/db";
import { expectedVersion, saveSetting } from "./settings-save";

export interface SettingsActions<T extends { version: number }, F extends z.ZodRawShape> {
  /** The reading action's name and the saving one's. */
  read: string;
  save: string;
  /** The settings key and the record's name in the audit trail. */
  key: string;
  subject: string;
  load(store: Store): Promise<T>;
  /** The record's fields as a save sends them (without the version). */
  fields: F;
  /** The record to store from the fields sent (by default the fields as they are). */
  stored?(values: z.output<z.ZodObject<F>>): Omit<T, "version">;
}

const answer = <T extends { version: number }>({ version, ...settings }: T) => ({ settings, version });

export function settingsActions<T extends { version: number }, F extends z.ZodRawShape>(spec: SettingsActions<T, F>): [ActionDef, ActionDef] {
  const read = defineAction({
    name: spec.read,
    method: "GET",
    access: ["admin"],
    schema: z.object({}),
    handler: async ({ store }) => answer(await spec.load(store)),
  });
  const save = defineAction({
    name: spec.save,
    method: "POST",
    access: ["admin"],
    schema: z.object({ ...spec.fields, expectedVersion }),
    handler: async ({ store, account, payload, now }) => {
      const { expectedVersion: version, ...values } = payload as { expectedVersion: number } & z.output<z.ZodObject<F>>;
      const record = spec.stored ? spec.stored(values as z.output<z.ZodObject<F>>) : values;
      const saved = await saveSetting<T>({
        store,
        account,
        now,
        key: spec.key,
        subject: spec.subject,
        read: () => spec.load(store),
        expectedVersion: version,
        next: (next) => ({ ...record, version: next }) as unknown as T,
      });
      return { ok: true, ...answer(saved) };
    },
  });
  return [read as ActionDef, save as ActionDef];
}
