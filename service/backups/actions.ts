import { z } from "zod";
import { expectedVersion, saveSetting } from "../admin/settings-save";
import { defineAction } from "../http/types";
import { wakeJobs } from "../jobs/runner";
import { dumpsRunning, DUMP_JOB } from "./dump";
import { BACKUP_JOBS } from "./jobs";
import { backupState } from "./runs";
import { BACKUP_SETTING, readBackupSwitch } from "./settings";

export const backupAdmin = defineAction({
  name: "backup_admin",
  method: "GET",
  access: ["admin"],
  schema: z.object({}),
  handler: async ({ store }) => ({ ...(await backupState(store)), dumps: dumpsRunning(store) }),
});

export const backupSettingsAction = defineAction({
  name: "backup_settings",
  method: "POST",
  access: ["admin"],
  schema: z.object({ enabled: z.boolean({ error: "Indica si los respaldos automáticos están activos." }), expectedVersion }),
  handler: async ({ store, account, payload, now }) => {
    await store.transaction(async () => {
      await saveSetting({
        store,
        account,
        now,
        key: BACKUP_SETTING,
        subject: "Copias de seguridad",
        read: () => readBackupSwitch(store),
        expectedVersion: payload.expectedVersion,
        next: (version) => ({ version, enabled: payload.enabled }),
      });
      // Switching on makes a missed copy due at once.
      await wakeJobs(store, store.engine === "sqlite" ? BACKUP_JOBS.copy : DUMP_JOB);
    });
    return { ok: true, ...(await backupState(store)), dumps: dumpsRunning(store) };
  },
});
