/*
 * The phones' release check and version report, and the administrators' view of the versions
 * in use with the update settings.
 */
import { z } from "zod";
import { expectedVersion, saveSetting } from "../admin/settings-save";
import { fail } from "../http/errors";
import { defineAction, type ServiceConfig } from "../http/types";
import type { Store } from "../store/db";
import { MAX_VERSION_CODE, RELEASES_PATH, type ReleaseFolder } from "./releases";
import { readUpdateSettings, UPDATES_SETTING, type UpdateSettings } from "./settings";

/**
 * Reports older than this are left out of the administrators' view; nothing here deletes them.
 */
const ACTIVE_DAYS = 30;
/**
 * Caps the version pairs listed, not the devices; the pairs seen most recently are kept.
 */
const VERSIONS_SHOWN = 50;

export const UPDATE_MESSAGES = {
  report: "El reporte de versión no es válido.",
  auto: "Indica si las actualizaciones automáticas están activas.",
  minimum: `La versión mínima debe ser un número entero de 0 a ${MAX_VERSION_CODE}.`,
  noPackage: "Sin una APK publicada, la versión mínima debe ser 0.",
  abovePackage: (versionCode: number) => `La versión mínima no puede ser mayor que la APK publicada (${versionCode}).`,
} as const;

/** Where the service finds its packages and the built client's version stamp. */
export interface UpdateSources {
  folder(config: ServiceConfig): ReleaseFolder;
  /**
   * Asked for on each use, because the stamp is read when the service starts, after the actions
   * have been built.
   */
  webVersion(): string | null;
}

/**
 * 0 is accepted, and it is also what the report stores for a version that was not sent. Every
 * breach gives the same message.
 */
const versionNumber = z.number({ error: UPDATE_MESSAGES.report }).int({ error: UPDATE_MESSAGES.report }).min(0, { error: UPDATE_MESSAGES.report }).max(MAX_VERSION_CODE, { error: UPDATE_MESSAGES.report });

export function updateActions(sources: UpdateSources) {
  // Answers a null release both when automatic updates are off and when no verified package
  // exists. The minimum travels with the release, so in those cases the phone receives no minimum
  // either.
  const androidUpdate = defineAction({
    name: "android_update",
    method: "GET",
    access: "public",
    schema: z.object({}),
    handler: async ({ store, config }) => {
      const settings = await readUpdateSettings(store);
      const latest = settings.auto ? await sources.folder(config).latest() : null;
      if (!latest) return { release: null };
      // The path uses the prefix under which packages are served, followed by the verified file
      // name.
      return { release: { versionCode: latest.versionCode, sha256: latest.sha256, minVersionCode: settings.minimum, size: latest.size, path: `${RELEASES_PATH}${latest.name}` } };
    },
  });

  const appVersionReport = defineAction({
    name: "app_version_report",
    method: "POST",
    access: "any",
    whilePasswordChange: true,
    whileEmailPending: true,
    // Whatever else the shell's state carries is dropped here.
    schema: z.object({
      nativeVersion: versionNumber.optional(),
      webVersion: versionNumber.optional(),
      rollback: z.object({ version: versionNumber }, { error: UPDATE_MESSAGES.report }).optional(),
      deviceId: z.string({ error: UPDATE_MESSAGES.report }).uuid({ error: UPDATE_MESSAGES.report }).optional(),
    }),
    handler: async ({ store, account, payload, now }) => {
      // The prefixes keep device and account keys apart, and lower case makes one device of a UUID
      // sent in either case. Without a device id, all of an account's phones share one row.
      const key = payload.deviceId ? `device:${payload.deviceId.toLowerCase()}` : `account:${account.id}`;
      // Keeps one row per key, holding the latest report. A phone used by another account moves to
      // that account, and a report without a rollback clears the earlier one.
      await store.run(
        `INSERT INTO app_version_reports (device_key, account_id, native_version, web_version, rollback_version, last_seen) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (device_key) DO UPDATE SET account_id = excluded.account_id, native_version = excluded.native_version,
           web_version = excluded.web_version, rollback_version = excluded.rollback_version, last_seen = excluded.last_seen`,
        key,
        account.id,
        payload.nativeVersion ?? 0,
        payload.webVersion ?? 0,
        payload.rollback?.version ?? null,
        now.toISOString(),
      );
      return { ok: true };
    },
  });

  // Builds the answer for both reading and saving. The settings are passed in, so a save answers
  // with exactly what it stored.
  async function adminAnswer(store: Store, config: ServiceConfig, settings: UpdateSettings, now: Date) {
    const latest = await sources.folder(config).latest();
    // `last_seen` is written in this same UTC format, whose text order is also its time order.
    const since = new Date(now.getTime() - ACTIVE_DAYS * 86_400_000).toISOString();
    // Groups by the pair of native and web version. Two phones of one account on the same pair
    // count as 2 devices and 1 account; on different pairs, the account is counted in both rows.
    const rows = await store.all<{ native_version: number; web_version: number; last_seen: string; devices: number; accounts: number }>(
      `SELECT native_version, web_version, MAX(last_seen) AS last_seen, COUNT(*) AS devices, COUNT(DISTINCT account_id) AS accounts
       FROM app_version_reports WHERE last_seen >= ? GROUP BY native_version, web_version ORDER BY MAX(last_seen) DESC LIMIT ?`,
      since,
      VERSIONS_SHOWN,
    );
    const web = sources.webVersion();
    return {
      // The package's own floor is 0, so a minimum can always be lowered again.
      native: latest ? { versionCode: latest.versionCode, minVersionCode: 0 } : null,
      web: web ? { version: web } : null,
      auto: settings.auto,
      minimum: settings.minimum,
      version: settings.version,
      versions: rows.map((row) => ({
        nativeVersion: Number(row.native_version),
        webVersion: Number(row.web_version),
        lastSeen: row.last_seen,
        devices: Number(row.devices),
        accounts: Number(row.accounts),
      })),
    };
  }

  const appUpdatesAdmin = defineAction({
    name: "app_updates_admin",
    method: "GET",
    access: ["admin"],
    schema: z.object({}),
    handler: async ({ store, config, now }) => adminAnswer(store, config, await readUpdateSettings(store), now),
  });

  const appUpdateSettings = defineAction({
    name: "app_update_settings",
    method: "POST",
    access: ["admin"],
    schema: z.object({
      auto: z.boolean({ error: UPDATE_MESSAGES.auto }),
      minimum: z.number({ error: UPDATE_MESSAGES.minimum }).int({ error: UPDATE_MESSAGES.minimum }).min(0, { error: UPDATE_MESSAGES.minimum }).max(MAX_VERSION_CODE, { error: UPDATE_MESSAGES.minimum }),
      expectedVersion,
    }),
    handler: async ({ store, config, account, payload, now }) => {
      // Looked up even when automatic updates are off, because the minimum is checked against the
      // package either way.
      const latest = await sources.folder(config).latest();
      // The ceiling is the newest verified package: with version 12 published, 12 is accepted and
      // 13 refused. With no package the ceiling is 0, so only 0 passes. This comes before the
      // save, so a refused minimum changes nothing.
      if (payload.minimum > (latest?.versionCode ?? 0)) fail(400, latest ? UPDATE_MESSAGES.abovePackage(latest.versionCode) : UPDATE_MESSAGES.noPackage);
      const saved = await saveSetting<UpdateSettings>({
        store,
        account,
        now,
        key: UPDATES_SETTING,
        subject: "Actualizaciones",
        read: () => readUpdateSettings(store),
        expectedVersion: payload.expectedVersion,
        // The version comes from `saveSetting`; the other fields come from the request alone, so
        // nothing of the previous value is carried over.
        next: (version) => ({ version, auto: payload.auto, minimum: payload.minimum }),
      });
      return { ok: true, ...(await adminAnswer(store, config, saved, now)) };
    },
  });

  return [androidUpdate, appVersionReport, appUpdatesAdmin, appUpdateSettings];
}
