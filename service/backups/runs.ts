/*
 * Keeps the log of copies, dumps and restores in the database, along with the worker's last sign
 * of life, and condenses both into the state shown to administrators. A run is inserted once, and
 * its id lets a later step update how the offsite transfer went. Times are ISO text in UTC, which
 * sorts in time order, so the queries compare and order them as plain strings.
 */
import { randomUUID } from "node:crypto";
import type { Store } from "../store/db";
import { readBackupSwitch } from "./settings";

export type RunKind = "copy" | "dump" | "restore";
export type Offsite = "local" | "pending" | "copied" | "failed";
export type RestoreSource = "local" | "offsite" | "manual";

export interface RunRow {
  id: string;
  kind: RunKind;
  at: string;
  ok: number;
  bytes: number | null;
  offsite: Offsite | null;
  source: RestoreSource | null;
  file: string | null;
  detail: string;
}

const KEEP_RUNS_DAYS = 400;

export async function recordRun(store: Store, run: Omit<RunRow, "id" | "detail"> & { detail?: string }): Promise<string> {
  const id = randomUUID();
  await store.run(
    "INSERT INTO backup_runs (id, kind, at, ok, bytes, offsite, source, file, detail) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
    id,
    run.kind,
    run.at,
    run.ok,
    run.bytes,
    run.offsite,
    run.source,
    run.file,
    run.detail ?? "",
  );
  // The cutoff counts back from the run's own time, not from the clock: 400 × 86,400,000 ms. The
  // comparison is strict, so a run exactly 400 days older stays. Pruning here means the log needs
  // no separate cleanup.
  const limit = new Date(new Date(run.at).getTime() - KEEP_RUNS_DAYS * 86_400_000).toISOString();
  await store.run("DELETE FROM backup_runs WHERE at < ?", limit);
  return id;
}

export async function setOffsite(store: Store, id: string, offsite: Offsite): Promise<void> {
  await store.run("UPDATE backup_runs SET offsite = ? WHERE id = ?", offsite, id);
}

/**
 * Only a fixed fragment is spliced into the SQL, while the kind is bound. Ids are random, so
 * ordering by id merely makes the choice between runs with equal times repeatable.
 */
export const latestRun = (store: Store, kind: RunKind, okOnly = false): Promise<RunRow | undefined> =>
  store.first<RunRow>(`SELECT * FROM backup_runs WHERE kind = ?${okOnly ? " AND ok = 1" : ""} ORDER BY at DESC, id DESC LIMIT 1`, kind);

/** The latest weekly test (a restore by hand does not stand in for it). */
export const latestRestoreTest = (store: Store): Promise<RunRow | undefined> =>
  store.first<RunRow>("SELECT * FROM backup_runs WHERE kind = 'restore' AND source <> 'manual' ORDER BY at DESC, id DESC LIMIT 1");

/**
 * The fixed id 1 keeps the table at one row: the first beat inserts it and later ones overwrite
 * its time.
 */
export async function beat(store: Store, now: Date): Promise<void> {
  await store.run("INSERT INTO backup_worker (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at", now.toISOString());
}

export async function workerAt(store: Store): Promise<string | null> {
  return (await store.first<{ at: string }>("SELECT at FROM backup_worker WHERE id = 1"))?.at ?? null;
}

export type Issue = "destination" | "backup" | "restore" | null;

/** What `backup_admin` and `backup_settings` answer. */
export async function backupState(store: Store) {
  const settings = await readBackupSwitch(store);
  const kind: RunKind = store.engine === "sqlite" ? "copy" : "dump";
  const [lastAttempt, lastGood, restore, beatAt] = await Promise.all([latestRun(store, kind), latestRun(store, kind, true), latestRun(store, "restore"), workerAt(store)]);
  let issue: Issue = null;
  // The first match wins, so a failed last backup hides a failed restore, and either hides a
  // failed offsite transfer. With no runs at all the issue stays null. The restore looked at here
  // may be one made by hand, unlike in latestRestoreTest.
  if (lastAttempt && lastAttempt.ok !== 1) issue = "backup";
  else if (restore && restore.ok !== 1) issue = "restore";
  else if (lastGood?.offsite === "failed") issue = "destination";
  return {
    engine: store.engine,
    version: settings.version,
    enabled: settings.enabled,
    workerAt: beatAt,
    issue,
    lastBackup: lastGood ? { at: lastGood.at, bytes: lastGood.bytes ?? 0, offsite: lastGood.offsite ?? "local" } : null,
    lastRestore: restore ? { at: restore.at, ok: restore.ok === 1, source: restore.source ?? "local" } : null,
    // Why the last attempt failed, for the administrator; never a path or an address.
    detail: issue === "backup" ? (lastAttempt?.detail ?? "") : issue === "restore" ? (restore?.detail ?? "") : "",
  };
}
