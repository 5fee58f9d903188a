import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { startService, type RunningService } from "../app";
import type { BackupSettings } from "../http/types";
import { fakeClock, type FakeClock } from "../jobs/fake-clock";
import { wakeJobs } from "../jobs/runner";
import { subsystems } from "../subsystems";
import { apiClient, registerAccount, startTestService, TEST_ADMIN, TEST_LIMITS, type ApiClient } from "../test-client";
import { TEST_ENGINE } from "../test-database";
import { createBackupsSubsystem } from ".";
import { listCopies, prune, retained, TEMP_PREFIX, type Manifest } from "./copies";
import { nextCopyTime } from "./jobs";
import { dumpCommand } from "./dump";
import { isSealed, unsealFile } from "./seal";
import { backupSettings } from "./settings";

const KEY = randomBytes(32);
const OTHER_KEY = randomBytes(32);
const run = promisify(execFile);

let folders: string[] = [];
let running: RunningService | null = null;
let clock: FakeClock;
let api: ApiClient;
let admin: string;
let lines: string[];

async function folder(): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), "ruvanta-backup-test-"));
  folders.push(path);
  return path;
}

async function boot(dataDir: string, backup: Partial<BackupSettings> = {}, at = new Date("2027-01-05T18:00:00Z")): Promise<void> {
  clock = fakeClock(at);
  lines = [];
  running = await startService({
    port: 0,
    dataDir,
    adminEmail: TEST_ADMIN.email,
    adminPassword: TEST_ADMIN.password,
    limits: TEST_LIMITS,
    log: (line) => lines.push(line),
    backup: { dir: null, key: null, copyDir: null, ...backup },
    subsystems: subsystems.map((subsystem) => (subsystem.name === "backups" ? createBackupsSubsystem({ clock }) : subsystem)),
  });
  api = apiClient(running.url);
  admin = String((await api.post("login", { email: TEST_ADMIN.email, password: TEST_ADMIN.password }, undefined, true)).body.token);
}

async function halt(): Promise<void> {
  await running?.close();
  running = null;
}

afterEach(async () => {
  await halt();
  await Promise.all(folders.map((path) => rm(path, { recursive: true, force: true })));
  folders = [];
});

type State = { enabled: boolean; version: number; workerAt: string | null; issue: string | null; detail: string; lastBackup: { at: string; bytes: number; offsite: string } | null; lastRestore: { at: string; ok: boolean; source: string } | null };
const state = async (): Promise<State> => (await api.get("backup_admin", {}, admin)).body as unknown as State;
const settled = () => expect.poll(async () => (await state()).lastRestore, { timeout: 10_000 }).not.toBeNull();
const leftovers = async (dataDir: string) => (await readdir(dataDir)).filter((name) => name.startsWith(TEMP_PREFIX));
// A run records its outcome a moment before it removes its scratch file: read again for a while.
const noLeftovers = (dataDir: string) => expect.poll(() => leftovers(dataDir), { timeout: 10_000 }).toEqual([]);

describe.runIf(TEST_ENGINE === "sqlite")("copies of the embedded store", () => {
  it("takes a sealed copy at start, writes the second copy, and proves the newest in the restore test", async () => {
    const dataDir = await folder();
    const dir = join(await folder(), "copias");
    const copyDir = join(await folder(), "externa");
    await boot(dataDir, { dir, key: KEY, copyDir });
    await settled();
    const answer = await state();
    expect(answer).toMatchObject({ enabled: true, issue: null, workerAt: clock.now().toISOString(), lastRestore: { ok: true, source: "local" } });
    expect(answer.lastBackup).toMatchObject({ at: clock.now().toISOString(), offsite: "copied" });

    const [copy] = await listCopies(dir);
    expect(copy.bytes).toBe(answer.lastBackup?.bytes);
    expect(copy.counts.accounts).toBe(1);
    const stored = join(dir, copy.file);
    expect(await isSealed(stored)).toBe(true);
    expect((await readFile(stored)).includes(Buffer.from(TEST_ADMIN.email))).toBe(false);
    expect((await stat(stored)).mode & 0o777).toBe(0o600);
    expect((await listCopies(copyDir)).map((entry) => entry.file)).toEqual([copy.file]);
    await noLeftovers(dataDir);
  });

  it.each([
    ["a flipped byte", "La copia está dañada o incompleta.", async (file: string) => {
      const bytes = await readFile(file);
      bytes[Math.floor(bytes.length / 2)] ^= 0x01;
      await writeFile(file, bytes);
    }],
    ["a truncated copy", "La copia está dañada o incompleta.", async (file: string) => truncate(file, (await stat(file)).size - 100)],
    ["a wrong key", "Copia sellada con otra clave.", null],
  ])("fails the restore test on %s and reports it", async (_case, message, damage) => {
    const dataDir = await folder();
    await boot(dataDir, { key: KEY });
    await settled();
    const [copy] = await listCopies(join(dataDir, "backups"));
    if (damage) await damage(join(dataDir, "backups", copy.file));
    await running!.store.run("DELETE FROM backup_runs WHERE kind = 'restore'");
    if (!damage) {
      await halt();
      await boot(dataDir, { key: OTHER_KEY });
    } else await wakeJobs(running!.store, "backup_restore_test");
    await settled();
    expect(await state()).toMatchObject({ issue: "restore", detail: message, lastRestore: { ok: false, source: "local" } });
    await noLeftovers(dataDir);
  });

  it("proves a plain copy by its recorded digest, so a changed value fails too", async () => {
    const dataDir = await folder();
    await boot(dataDir);
    await settled();
    const [copy] = await listCopies(join(dataDir, "backups"));
    const file = join(dataDir, "backups", copy.file);
    const bytes = await readFile(file);
    const at = bytes.lastIndexOf(Buffer.from(TEST_ADMIN.email));
    bytes[at] = "b".charCodeAt(0);
    await writeFile(file, bytes);
    await running!.store.run("DELETE FROM backup_runs WHERE kind = 'restore'");
    await wakeJobs(running!.store, "backup_restore_test");
    await settled();
    expect(await state()).toMatchObject({ issue: "restore", lastRestore: { ok: false } });
  });

  it.each([
    ["the backup folder cannot be written", "backup", (base: string) => ({ dir: join(base, "archivo") })],
    ["the second copy cannot be written", "destination", (base: string) => ({ copyDir: join(base, "archivo") })],
  ])("reports when %s, and leaves no plain file behind", async (_case, issue, places) => {
    const dataDir = await folder();
    const base = await folder();
    await writeFile(join(base, "archivo"), "no es una carpeta");
    await boot(dataDir, { key: KEY, ...places(base) });
    await expect.poll(async () => (await state()).issue, { timeout: 10_000 }).toBe(issue);
    // The restore test that follows a counted copy has its own scratch file: wait for it to end.
    if (issue === "destination") await settled();
    await noLeftovers(dataDir);
    expect(lines.join("\n")).not.toContain(base);
  });

  it("takes the daily copy at 03:00 in Mexico City, and none while switched off", async () => {
    const dataDir = await folder();
    await boot(dataDir, {}, new Date("2027-01-05T18:00:00Z"));
    await settled();
    const first = (await state()).version;
    const revision = (await api.get("bootstrap", {}, admin)).body.revision;
    expect(revision).toEqual(expect.any(String));
    // 03:00 in Mexico City (UTC-6) is 09:00 UTC.
    expect(nextCopyTime(clock.now()).toISOString()).toBe("2027-01-06T09:00:00.000Z");
    clock.set(new Date("2027-01-06T09:00:30Z"));
    await expect.poll(async () => (await state()).lastBackup?.at, { timeout: 10_000 }).toBe("2027-01-06T09:00:30.000Z");
    // The worker's beats and the copies' log move no phone's revision.
    expect((await api.get("bootstrap", {}, admin)).body.revision).toBe(revision);

    const off = await api.post("backup_settings", { enabled: false, expectedVersion: first }, admin);
    expect(off.body).toMatchObject({ enabled: false, version: first + 1 });
    expect((await api.post("backup_settings", { enabled: true, expectedVersion: first }, admin)).status).toBe(409);
    const log = (await running!.store.all<{ subject: string; detail: string }>("SELECT subject, detail FROM admin_log")).filter((entry) => entry.subject === "Copias de seguridad");
    expect(log).toEqual([{ subject: "Copias de seguridad", detail: `Versión ${first + 1}` }]);
    clock.set(new Date("2027-01-07T09:30:00Z"));
    await expect.poll(async () => (await state()).workerAt, { timeout: 10_000 }).toBe("2027-01-07T09:30:00.000Z");
    expect((await state()).lastBackup?.at).toBe("2027-01-06T09:00:30.000Z");
  });

  it("restores a copy by command, refusing while the service holds the folder", async () => {
    const dataDir = await folder();
    await boot(dataDir, { key: KEY });
    await settled();
    const [copy] = await listCopies(join(dataDir, "backups"));
    const file = join(dataDir, "backups", copy.file);
    await registerAccount(api, "business", "despues@prueba.mx");
    const command = (env: Record<string, string>) =>
      run(process.execPath, ["--import", "tsx", "service/backups/restore-command.ts", file], { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "", ...env } }).then(
        (result) => ({ code: 0, out: result.stdout }),
        (error: { code: number; stderr: string }) => ({ code: error.code, out: error.stderr }),
      );

    const held = await command({ RUVANTA_BACKUP_KEY: KEY.toString("base64") });
    expect(held).toMatchObject({ code: 1, out: expect.stringContaining(`Un servicio usa ${dataDir}`) });
    await halt();
    const done = await command({ RUVANTA_BACKUP_KEY: KEY.toString("base64") });
    expect(done).toMatchObject({ code: 0, out: expect.stringContaining("Copia restaurada") });

    const aside = (await readdir(dataDir)).filter((name) => name.startsWith("antes-de-restaurar-"));
    expect(aside).toHaveLength(1);
    expect(await readdir(join(dataDir, aside[0]))).toContain("ruvanta.sqlite");
    await boot(dataDir, { key: KEY });
    expect(await running!.store.all("SELECT id FROM accounts WHERE email = ?", "despues@prueba.mx")).toEqual([]);
    expect((await state()).lastRestore).toMatchObject({ ok: true, source: "manual" });
    const entries = await running!.store.all<{ action: string; actor_name: string }>("SELECT action, actor_name FROM admin_log WHERE action = 'Copia restaurada'");
    expect(entries).toEqual([{ action: "Copia restaurada", actor_name: "Restauración manual" }]);
  }, 30_000);
});

describe("the retention of copies", () => {
  const manifest = (at: string): Manifest => ({ format: 1, at, file: `ruvanta-${at}.db`, bytes: 1, sealed: false, sha256: "", versions: {}, counts: {} });
  // Two copies a day (03:00 and 15:00 Mexico City) for 40 days, newest first.
  const copies = Array.from({ length: 80 }, (_, index) => {
    const at = new Date(Date.UTC(2027, 1, 10, 21) - index * 12 * 3_600_000);
    return manifest(at.toISOString());
  });

  it("keeps the newest copy of each of the last 7 days and of each of the last 4 weeks", () => {
    const kept = [...retained(copies)].sort().reverse();
    const days = kept.map((file) => file.slice(8, 18));
    // 2027-02-10 is a Wednesday: the seven days back to 02-04, then the Sundays closing the weeks before.
    expect(days).toEqual(["2027-02-10", "2027-02-09", "2027-02-08", "2027-02-07", "2027-02-06", "2027-02-05", "2027-02-04", "2027-01-31", "2027-01-24"]);
    expect(kept[0]).toBe(copies[0].file);
  });

  it("removes only the copies past the retention, with their manifests and unfinished files", async () => {
    const dir = await folder();
    for (const copy of copies.slice(0, 30)) {
      await writeFile(join(dir, copy.file), "x");
      await writeFile(join(dir, copy.file.replace(/\.db$/, ".json")), JSON.stringify(copy));
    }
    await writeFile(join(dir, "ruvanta-roto.db.part"), "x");
    await prune(dir);
    expect((await listCopies(dir)).map((copy) => copy.file).sort()).toEqual([...retained(copies.slice(0, 30))].sort());
    expect((await readdir(dir)).filter((name) => name.endsWith(".part"))).toEqual([]);
    expect(await readdir(dir)).toHaveLength(2 * retained(copies.slice(0, 30)).size);
  });
});

describe.runIf(TEST_ENGINE === "postgres")("dumps of a PostgreSQL database", () => {
  it("runs pg_dump daily into the folder, sealed with the key, and shows it as the last copy", async () => {
    const dir = await folder();
    const service = await startTestService({ backup: { dir, key: KEY, copyDir: null } });
    try {
      const token = String((await service.post("login", { email: TEST_ADMIN.email, password: TEST_ADMIN.password }, undefined, true)).body.token);
      await expect.poll(async () => (await service.get("backup_admin", {}, token)).body.lastBackup, { timeout: 20_000 }).not.toBeNull();
      const answer = (await service.get("backup_admin", {}, token)).body;
      expect(answer).toMatchObject({ engine: "postgres", dumps: true, issue: null, lastRestore: null });
      const [dump] = await listCopies(dir);
      expect(dump.file).toMatch(/\.dump\.sealed$/);
      const plain = join(dir, "plain.tmp");
      await unsealFile(join(dir, dump.file), KEY, plain);
      expect((await readFile(plain)).subarray(0, 5).toString()).toBe("PGDMP");
      expect(JSON.stringify(answer)).not.toContain(String(process.env.RUVANTA_TEST_POSTGRES_URL));
    } finally {
      await service.stop();
    }
  });
});

describe("the dump program's command", () => {
  it.each([
    ["postgres://ruvanta:cl%40ve@db.interno:5433/ruvanta?sslmode=require", ["--host", "db.interno", "--port", "5433", "--username", "ruvanta", "--dbname", "ruvanta"], { PGPASSWORD: "cl@ve", PGSSLMODE: "require" }],
    ["postgres://[::1]/base", ["--host", "::1", "--dbname", "base"], {}],
    ["postgres://u@h/a%3Db", ["--host", "h", "--username", "u", "--dbname", "dbname='a=b'"], {}],
  ])("keeps the password of %s out of the arguments", (url, args, env) => {
    const command = dumpCommand(url);
    expect(command.args).toEqual(["--format=custom", "--no-password", ...args]);
    expect(command.env).toEqual(env);
    expect(command.args.join(" ")).not.toContain("cl@ve");
  });
});

describe("the backup settings", () => {
  it.each([
    ["", null],
    [KEY.toString("base64"), KEY],
    [randomBytes(16).toString("base64"), "error"],
    ["no es base64!", "error"],
  ])("reads the key %#", (text, expected) => {
    if (expected === "error") expect(() => backupSettings({ RUVANTA_BACKUP_KEY: text })).toThrow(/32 bytes/);
    else expect(backupSettings({ RUVANTA_BACKUP_KEY: text }).key).toEqual(expected);
  });

  it("answers only administrators and checks the payload", async () => {
    const service = await startTestService();
    try {
      const login = await service.post("login", { email: TEST_ADMIN.email, password: TEST_ADMIN.password }, undefined, true);
      const token = String(login.body.token);
      const business = await registerAccount(service, "business", "negocio@prueba.mx");
      expect((await service.get("backup_admin", {}, business.token)).status).toBe(403);
      expect((await service.post("backup_settings", { enabled: "sí", expectedVersion: 1 }, token)).status).toBe(400);
      expect((await service.post("backup_settings", { enabled: false }, token)).status).toBe(400);
      const answer = (await service.get("backup_admin", {}, token)).body;
      expect(answer).toMatchObject({ engine: TEST_ENGINE, enabled: true, version: 1 });
      // Without a folder, PostgreSQL's own tools keep the copies.
      if (TEST_ENGINE === "postgres") expect(answer).toMatchObject({ lastBackup: null, lastRestore: null, dumps: false });
    } finally {
      await service.stop();
    }
  });
});
