/*
 * The backup worker: a sign of life every minute, the daily copy at 03:00 Mexico City (at once
 * when a run was missed, an hour after a failed one), and the weekly restore test of the newest
 * copy. Outcomes go to `backup_runs`; none of it bumps a revision.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { calendarDay, shiftDay, wallTimeInstant } from "../../common/dates";
import type { Job } from "../jobs/runner";
import type { Store } from "../store/db";
import type { Versions } from "./check";
import { listCopies, prune, removeLeftovers, restoreInto, takeCopy, tempFile, type CopyPlaces } from "./copies";
import { beat, latestRestoreTest, latestRun, recordRun, setOffsite, workerAt, type RunKind } from "./runs";
import { CopyError } from "./seal";
import { readBackupSwitch } from "./settings";

export const BACKUP_JOBS = { worker: "backup_worker", copy: "backup_copy", restoreTest: "backup_restore_test" } as const;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const WEEK = 7 * 24 * HOUR;
const COPY_TIME = "03:00";

/** The first 03:00 in Mexico City after `at`. */
export function nextCopyTime(at: Date): Date {
  const day = calendarDay(at);
  for (let offset = 0; offset < 3; offset += 1) {
    const candidate = wallTimeInstant(`${shiftDay(day, offset)}T${COPY_TIME}`);
    if (candidate && candidate.getTime() > at.getTime()) return candidate;
  }
  return new Date(at.getTime() + 24 * HOUR);
}

/** When the daily copy or dump falls due: the first 03:00 after the last attempt, an hour after a failed one, never while switched off. */
export async function dailyDue(store: Store, kind: Extract<RunKind, "copy" | "dump">): Promise<Date | null> {
  if (!(await readBackupSwitch(store)).enabled) return null;
  const last = await latestRun(store, kind);
  if (!last) return new Date(0);
  const at = new Date(last.at);
  const scheduled = nextCopyTime(at);
  return last.ok === 1 ? scheduled : new Date(Math.min(scheduled.getTime(), at.getTime() + HOUR));
}

export async function liveVersions(store: Store): Promise<Versions> {
  const versions: Versions = {};
  for (const row of await store.all<{ subsystem: string; version: number }>("SELECT subsystem, version FROM schema_versions")) versions[row.subsystem] = row.version;
  return versions;
}

/** A failure's text for the log and the panel: our own sentences, else a generic one (no paths). */
const reason = (error: unknown): string => (error instanceof CopyError ? error.message : "No se pudo escribir la copia.");

/** The worker's sign of life, once a minute. */
export const workerJob: Job = {
  name: BACKUP_JOBS.worker,
  nextDue: async (store) => {
    const at = await workerAt(store);
    return at ? new Date(new Date(at).getTime() + MINUTE) : new Date(0);
  },
  run: async ({ store, now }) => beat(store, now),
};

export function backupJobs(places: CopyPlaces, log: (line: string) => void): Job[] {

  const copy: Job = {
    name: BACKUP_JOBS.copy,
    nextDue: (store) => dailyDue(store, "copy"),
    run: async ({ store, now }) => {
      await removeLeftovers(places.dataDir);
      try {
        const taken = await takeCopy(places, now, await liveVersions(store));
        const id = await recordRun(store, {
          kind: "copy",
          at: now.toISOString(),
          ok: 1,
          bytes: taken.manifest.bytes,
          offsite: taken.offsite ? "pending" : "local",
          source: null,
          file: taken.manifest.file,
        });
        await prune(places.dir);
        if (taken.offsite) {
          const copied = await taken.offsite();
          await setOffsite(store, id, copied ? "copied" : "failed");
          if (copied && places.copyDir) await prune(places.copyDir);
          if (!copied) log("Respaldo: la copia externa no se completó.");
        }
      } catch (error) {
        log(`Respaldo no completado: ${reason(error)}`);
        await recordRun(store, { kind: "copy", at: now.toISOString(), ok: 0, bytes: null, offsite: null, source: null, file: null, detail: reason(error) });
      }
    },
  };

  const restoreTest: Job = {
    name: BACKUP_JOBS.restoreTest,
    nextDue: async (store) => {
      if (!(await readBackupSwitch(store)).enabled) return null;
      if (!(await latestRun(store, "copy", true))) return null;
      const last = await latestRestoreTest(store);
      return last ? new Date(new Date(last.at).getTime() + WEEK) : new Date(0);
    },
    run: async ({ store, now }) => {
      await removeLeftovers(places.dataDir);
      const local = (await listCopies(places.dir))[0];
      const offsite = !local && places.copyDir ? (await listCopies(places.copyDir))[0] : undefined;
      const chosen = local ?? offsite;
      const source = local ? "local" : "offsite";
      const scratch = tempFile(places.dataDir);
      try {
        if (!chosen) throw new CopyError("No hay copias que restaurar.");
        await restoreInto(join(local ? places.dir : (places.copyDir as string), chosen.file), places.key, scratch, chosen);
        await recordRun(store, { kind: "restore", at: now.toISOString(), ok: 1, bytes: chosen.bytes, offsite: null, source, file: chosen.file });
      } catch (error) {
        log(`Prueba de restauración fallida: ${reason(error)}`);
        await recordRun(store, { kind: "restore", at: now.toISOString(), ok: 0, bytes: null, offsite: null, source, file: chosen?.file ?? null, detail: reason(error) });
      } finally {
        await rm(scratch, { force: true });
      }
    },
  };

  return [workerJob, copy, restoreTest];
}
