/*
 * Dumps of a PostgreSQL database, when RUVANTA_BACKUP_DIR is set and `pg_dump` runs here.
 * The dump program gets host, port, user and database as arguments and the password only in
 * its environment, so no process listing or logged error shows it; it is started without a
 * shell. With a key its output is sealed as it streams, so no plain dump touches the disk.
 */
import { execFile, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Job } from "../jobs/runner";
import { dailyDue } from "./jobs";
import { ensureFolder, prune, storedDigest, writeManifest, type Manifest } from "./copies";
import { recordRun } from "./runs";
import { CopyError, sealStream, writeNew } from "./seal";

export const DUMP_JOB = "backup_dump";
const DUMP_PROGRAM = "pg_dump";

export interface DumpCommand {
  args: string[];
  env: Record<string, string>;
}

/** The dump program's arguments and environment for a database address (postgres://user:password@host:port/name?sslmode=…). */
export function dumpCommand(databaseUrl: string): DumpCommand {
  const url = new URL(databaseUrl);
  const args = ["--format=custom", "--no-password"];
  if (url.hostname) args.push("--host", decodeURIComponent(url.hostname.replace(/^\[|\]$/g, "")));
  if (url.port) args.push("--port", url.port);
  if (url.username) args.push("--username", decodeURIComponent(url.username));
  const database = decodeURIComponent(url.pathname.replace(/^\//, ""));
  // A name given as `--dbname` that looks like an address would be read as one.
  if (database) args.push("--dbname", database.includes("=") || database.includes("://") ? `dbname='${database.replace(/['\\]/g, "\\$&")}'` : database);
  const env: Record<string, string> = {};
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password);
  const sslmode = url.searchParams.get("sslmode");
  if (sslmode) env.PGSSLMODE = sslmode;
  return { args, env };
}

/** Whether `pg_dump` can be started here. */
export function dumpAvailable(): Promise<boolean> {
  return new Promise((resolve) => execFile(DUMP_PROGRAM, ["--version"], { timeout: 5000 }, (error) => resolve(!error)));
}

async function* dumpOutput(command: DumpCommand): AsyncGenerator<Buffer> {
  const child = spawn(DUMP_PROGRAM, command.args, { env: { ...process.env, ...command.env }, stdio: ["ignore", "pipe", "ignore"] });
  const exited = new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code) => resolve(code));
  });
  for await (const chunk of child.stdout) yield chunk as Buffer;
  const code = await exited;
  if (code !== 0) throw new CopyError(`pg_dump terminó con el código ${code ?? "?"}; ejecútalo a mano con los mismos datos para ver el motivo.`);
}

export interface DumpPlaces {
  dir: string;
  key: Buffer | null;
  databaseUrl: string;
}

/** Takes one dump into `dir`, proven as stored before the rename; answers its manifest. */
export async function takeDump(places: DumpPlaces, at: Date): Promise<Manifest> {
  await ensureFolder(places.dir);
  const file = `ruvanta-${at.toISOString().replace(/[-:.]/g, "")}-${randomBytes(3).toString("hex")}.dump${places.key ? ".sealed" : ""}`;
  const final = join(places.dir, file);
  const part = `${final}.part`;
  try {
    const output = dumpOutput(dumpCommand(places.databaseUrl));
    let digest: string;
    if (places.key) digest = await sealStream(output, part, places.key);
    else {
      const hash = createHash("sha256");
      await writeNew(part, async (target) => {
        for await (const chunk of output) {
          hash.update(chunk);
          await target.write(chunk);
        }
      });
      digest = hash.digest("hex");
    }
    if ((await storedDigest(part, places.key, null)) !== digest) throw new CopyError("El respaldo escrito no coincide con el generado.");
    await rename(part, final);
    const manifest: Manifest = { format: 1, at: at.toISOString(), file, bytes: (await stat(final)).size, sealed: places.key !== null, sha256: digest, versions: {}, counts: {} };
    await writeManifest(places.dir, manifest);
    return manifest;
  } finally {
    await rm(part, { force: true });
  }
}

const running = new WeakMap<object, boolean>();

/** Whether this process dumps the store's database (a folder is set and `pg_dump` runs here). */
export const dumpsRunning = (store: object): boolean => running.get(store) === true;
export const markDumps = (store: object, on: boolean): void => void running.set(store, on);

export function dumpJob(places: DumpPlaces, log: (line: string) => void): Job {
  return {
    name: DUMP_JOB,
    nextDue: (store) => dailyDue(store, "dump"),
    run: async ({ store, now }) => {
      try {
        const manifest = await takeDump(places, now);
        await recordRun(store, { kind: "dump", at: now.toISOString(), ok: 1, bytes: manifest.bytes, offsite: "local", source: null, file: manifest.file });
        await prune(places.dir);
      } catch (error) {
        const reason = error instanceof CopyError ? error.message : "No se pudo escribir el respaldo.";
        log(`pg_dump no completado: ${reason}`);
        await recordRun(store, { kind: "dump", at: now.toISOString(), ok: 0, bytes: null, offsite: null, source: null, file: null, detail: reason });
      }
    },
  };
}
