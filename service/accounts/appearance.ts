/*
 * Reads the appearance settings from the store, lays an account's own theme over them, and lets
 * the account change that theme. The action writes first and then answers through the same merge,
 * so its reply has the shape other callers of the merge get.
 */
import { z } from "zod";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";
import { defineAction } from "../http/types";
import type { Account } from "./records";
import { updateAccount } from "./writes";

export const APPEARANCE_SETTING = "appearance";
export const themeSchema = z.enum(["auto", "light", "dark"], { error: "Elige un tema válido: automático, claro u oscuro." });
/**
 * An input without a version parses as version 0.
 */
export const appearanceSettingsSchema = z.object({ allowDark: z.boolean(), defaultTheme: themeSchema, version: z.number().int().min(0).default(0) });

export type AppearanceSettings = z.output<typeof appearanceSettingsSchema>;

export function readAppearanceSettings(store: Store): Promise<AppearanceSettings> {
  return readSetting(store, APPEARANCE_SETTING, appearanceSettingsSchema, { allowDark: true, defaultTheme: "auto", version: 0 });
}

/** The account's appearance: the administrator's settings plus its own theme when it chose one. */
export async function accountAppearance(store: Store, account: Pick<Account, "theme">): Promise<Record<string, unknown>> {
  // The version is the editor's business (appearance_admin), not the phone's.
  const { version: _version, ...settings } = await readAppearanceSettings(store);
  // Without a theme of its own the account gets no `theme` key at all, rather than a null one.
  return account.theme ? { ...settings, theme: account.theme } : { ...settings };
}

export const appearanceThemeAction = defineAction({
  name: "appearance_theme",
  method: "POST",
  access: "any",
  whilePasswordChange: true,
  schema: z.object({ theme: themeSchema }),
  handler: async ({ store, account, payload, now }) => {
    await store.transaction(async () => {
      await updateAccount(store, account.id, { theme: payload.theme }, now);
    });
    // The theme comes from the payload, since `account` was handed in before the write.
    return { appearance: await accountAppearance(store, { theme: payload.theme }) };
  },
});
