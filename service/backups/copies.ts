/*
 * Copies of the embedded store. A copy is made online into a plain temporary file in DATA_DIR
 * (never in the backup folder, which may be a share), set to a rollback journal and checked
 * there; its sealed form (or the plain one without a key) is written to `<name>.part`, synced,
 * read back and compared with the checked bytes, and only then renamed into place with its
 * manifest (versions, row counts, SHA-256 of the plain bytes). Plain temporary files share one
 * name pattern and are removed on every path, and again at start.
 */
import Database from "better-sqlite3";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdir, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { calendarDay, shiftDay } from "../../common/dates";
import { checkPlainCopy, countMismatch, detachJournal, versionMismatch, type CheckedCopy, type Counts, type Versions } from "./check";
import { CopyError, isSealed, sealFile, sha256File, unsealFile, writeNew } from "./seal";

export const TEMP_PREFIX = ".ruvanta-backup-";
const MANIFEST = ".json";
const PLAIN = ".db";
const SEALED = ".db.sealed";
const KEEP_DAILY = 7;
const KEEP_WEEKLY = 4;

export interface Manifest {
  format: 1;
  at: string;
  file: string;
  bytes: number;
  sealed: boolean;
  sha256: string;
  versions: Versions;
  counts: Counts;
}

export interface CopyPlaces {
  dataDir: string;
  /** The live database file. */
  database: string;
  dir: string;
  key: Buffer | null;
  copyDir: string | null;
}

export const tempFile = (dataDir: string): string => join(dataDir, `${TEMP_PREFIX}${randomUUID()}.tmp`);

/** Removes plain temporary files a killed run left in DATA_DIR. */
export async function removeLeftovers(dataDir: string): Promise<void> {
  const names = await readdir(dataDir).catch(() => [] as string[]);
  await Promise.all(names.filter((name) => name.startsWith(TEMP_PREFIX)).map((name) => rm(join(dataDir, name), { force: true })));
}

export async function ensureFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
}

/** Copies a file to the new file `out`, synced. */
export async function copyBytes(from: string, out: string): Promise<void> {
  const source = await open(from, "r");
  try {
    await writeNew(out, async (target) => {
      const buffer = Buffer.alloc(1 << 20);
      for (let at = 0; ; ) {
        const { bytesRead } = await source.read(buffer, 0, buffer.length, at);
        if (bytesRead === 0) break;
        await target.write(buffer.subarray(0, bytesRead));
        at += bytesRead;
      }
    });
  } finally {
    await source.close();
  }
}

/** The SHA-256 of the plain bytes a stored copy holds (checking the seal when it has one). */
export async function storedDigest(file: string, key: Buffer | null, out: string | null): Promise<string> {
  if (await isSealed(file)) return unsealFile(file, key, out);
  if (out) await copyBytes(file, out);
  return sha256File(file);
}

/** Writes `plain` (sealed when there is a key) into `dir` under `name`, proven as stored before the rename. */
async function place(plain: string, digest: string, dir: string, name: string, key: Buffer | null): Promise<number> {
  await ensureFolder(dir);
  const final = join(dir, name);
  const part = `${final}.part`;
  try {
    if (key) await sealFile(plain, part, key);
    else await copyBytes(plain, part);
    if ((await storedDigest(part, key, null)) !== digest) throw new CopyError("La copia escrita no coincide con la verificada.");
    await rename(part, final);
  } finally {
    await rm(part, { force: true });
  }
  return (await stat(final)).size;
}

export async function writeManifest(dir: string, manifest: Manifest): Promise<void> {
  const path = join(dir, manifest.file.replace(/\.(db|dump)(\.sealed)?$/, MANIFEST));
  await rm(`${path}.part`, { force: true });
  await writeNew(`${path}.part`, async (handle) => void (await handle.write(JSON.stringify(manifest, null, 1))));
  await rename(`${path}.part`, path);
}

function copyName(at: Date, sealed: boolean): string {
  const stamp = at.toISOString().replace(/[-:.]/g, "");
  return `ruvanta-${stamp}-${randomBytes(3).toString("hex")}${sealed ? SEALED : PLAIN}`;
}

export interface TakenCopy {
  manifest: Manifest;
  /** The second copy: null without a second folder, else whether it was written and proven. */
  offsite: null | (() => Promise<boolean>);
}

/** Makes, checks and stores one copy; `expected` are the live store's migration versions. */
export async function takeCopy(places: CopyPlaces, at: Date, expected: Versions): Promise<TakenCopy> {
  const plain = tempFile(places.dataDir);
  try {
    const source = new Database(places.database, { readonly: true, fileMustExist: true });
    try {
      // One step copies every page inside one read transaction, so writers never restart it.
      await source.backup(plain, { progress: () => 0x7fffffff });
    } finally {
      source.close();
    }
    detachJournal(plain);
    const checked: CheckedCopy = checkPlainCopy(plain);
    const wrong = versionMismatch(checked.versions, expected, false);
    if (wrong) throw new CopyError(wrong);
    const digest = await sha256File(plain);
    const file = copyName(at, places.key !== null);
    const bytes = await place(plain, digest, places.dir, file, places.key);
    const manifest: Manifest = { format: 1, at: at.toISOString(), file, bytes, sealed: places.key !== null, sha256: digest, ...checked };
    await writeManifest(places.dir, manifest);
    const { copyDir } = places;
    return {
      manifest,
      // Written from the stored copy, which is already sealed: no plain bytes leave DATA_DIR.
      offsite: copyDir
        ? async () => {
            try {
              await ensureFolder(copyDir);
              const final = join(copyDir, file);
              const part = `${final}.part`;
              try {
                await copyBytes(join(places.dir, file), part);
                if ((await storedDigest(part, places.key, null)) !== digest) return false;
                await rename(part, final);
              } finally {
                await rm(part, { force: true });
              }
              await writeManifest(copyDir, manifest);
              return true;
            } catch {
              return false;
            }
          }
        : null,
    };
  } finally {
    await rm(plain, { force: true });
  }
}

/** The copies in a folder whose manifest and file are both there, newest first. */
export async function listCopies(dir: string): Promise<Manifest[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const present = new Set(names);
  const copies: Manifest[] = [];
  for (const name of names.filter((entry) => entry.endsWith(MANIFEST))) {
    try {
      const manifest = JSON.parse(await readFile(join(dir, name), "utf8")) as Manifest;
      if (manifest.format === 1 && typeof manifest.file === "string" && present.has(manifest.file) && typeof manifest.at === "string") copies.push(manifest);
    } catch {
      // A manifest that cannot be read does not make a copy.
    }
  }
  return copies.sort((a, b) => b.at.localeCompare(a.at) || b.file.localeCompare(a.file));
}

/** Monday of the Mexico City week an instant falls in. */
function weekOf(at: string): string {
  const day = calendarDay(at);
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay();
  return shiftDay(day, -((weekday + 6) % 7));
}

/** Which copies to keep: the newest, the newest of each of the last 7 days with copies, and of each of the last 4 weeks. */
export function retained(copies: readonly Manifest[]): Set<string> {
  const keep = new Set<string>();
  if (copies[0]) keep.add(copies[0].file);
  const days = new Set<string>();
  const weeks = new Set<string>();
  for (const copy of copies) {
    const day = calendarDay(copy.at);
    if (!days.has(day) && days.size < KEEP_DAILY) keep.add(copy.file);
    days.add(day);
    const week = weekOf(copy.at);
    if (!weeks.has(week) && weeks.size < KEEP_WEEKLY) keep.add(copy.file);
    weeks.add(week);
  }
  return keep;
}

/** Removes copies past the retention, and unfinished `.part` files; run only after a new copy counted. */
export async function prune(dir: string): Promise<void> {
  const copies = await listCopies(dir);
  const keep = retained(copies);
  for (const copy of copies) {
    if (keep.has(copy.file)) continue;
    await rm(join(dir, copy.file), { force: true });
    await rm(join(dir, copy.file.replace(/\.(db|dump)(\.sealed)?$/, MANIFEST)), { force: true });
  }
  const names = await readdir(dir).catch(() => [] as string[]);
  await Promise.all(names.filter((name) => name.endsWith(".part")).map((name) => rm(join(dir, name), { force: true })));
}

/**
 * Restores a stored copy into the new plain file `out` (in DATA_DIR) and proves it: the seal,
 * the manifest's digest when there is one, the integrity check. `out` is removed on failure.
 */
export async function restoreInto(file: string, key: Buffer | null, out: string, manifest: Manifest | null): Promise<CheckedCopy> {
  try {
    const digest = await storedDigest(file, key, out);
    if (manifest && digest !== manifest.sha256) throw new CopyError("La copia está dañada: no coincide con su registro.");
    const checked = checkPlainCopy(out);
    if (manifest) {
      const wrong = countMismatch(checked.counts, manifest.counts) ?? versionMismatch(checked.versions, manifest.versions, false);
      if (wrong) throw new CopyError(wrong);
    }
    return checked;
  } catch (error) {
    await rm(out, { force: true });
    throw error;
  }
}

/** The manifest written beside a copy file, if any. */
export async function manifestOf(file: string): Promise<Manifest | null> {
  try {
    const manifest = JSON.parse(await readFile(file.replace(/\.(db|dump)(\.sealed)?$/, MANIFEST), "utf8")) as Manifest;
    return manifest.format === 1 ? manifest : null;
  } catch {
    return null;
  }
}
