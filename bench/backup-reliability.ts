/*
 * Reliability of the database copies, on demand (not in CI): `npm run bench -- backup-reliability`
 * (COPIES=n, WRITERS=n, PAUSE_MS=n). While WRITERS businesses publish orders as fast as the service takes
 * them, COPIES sealed copies are taken the way the daily job takes them; each stored copy is then
 * restored and checked as the weekly test does, and the service starts on a random one put in
 * place by the restore command. Goal: every copy verified, and the restored service answers.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService } from "../service/app";
import { copyPlaces } from "../service/backups";
import { listCopies, restoreInto, takeCopy, tempFile } from "../service/backups/copies";
import { liveVersions } from "../service/backups/jobs";
import { restoreCopy } from "../service/backups/restore";
import { orderPayload } from "../service/orders/fixture";
import { subsystems } from "../service/subsystems";
import { apiClient, registerAccount, TEST_ADMIN, TEST_LIMITS } from "../service/test-client";

const COPIES = Number(process.env.COPIES ?? 100);
const WRITERS = Number(process.env.WRITERS ?? 20);
// Each writer's pause between orders: steady traffic rather than a flood that only grows the file.
const PAUSE_MS = Number(process.env.PAUSE_MS ?? 25);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const key = randomBytes(32);
const started = Date.now();
const dataDir = await mkdtemp(join(tmpdir(), "ruvanta-backup-bench-"));
const restoredBase = await mkdtemp(join(tmpdir(), "ruvanta-backup-restored-"));
// A folder that does not exist yet, as on a new machine.
const restoredDir = join(restoredBase, "data");
const dir = join(dataDir, "bench-copies");
const options = { port: 0, adminEmail: TEST_ADMIN.email, adminPassword: TEST_ADMIN.password, limits: TEST_LIMITS, log: () => {} };

try {
  const service = await startService({ ...options, dataDir, backup: { dir: join(dataDir, "backups"), key, copyDir: null } });
  const api = apiClient(service.url);
  const writers = await Promise.all(
    Array.from({ length: WRITERS }, async (_, index) => {
      const { token } = await registerAccount(api, "business", `negocio-${index}@prueba.mx`);
      await api.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessPickupPoint: "19.432608, -99.133209" }, token);
      return token;
    }),
  );
  let writing = true;
  let written = 0;
  let refused = 0;
  const loops = writers.map(async (token) => {
    while (writing) {
      const answer = await api.post("order_create", orderPayload(), token);
      if (answer.status === 200) written += 1;
      else refused += 1;
      await sleep(PAUSE_MS);
    }
  });

  const places = { ...copyPlaces(dataDir, { dir, key, copyDir: null }) };
  let taken = 0;
  let failedTaking = 0;
  for (let i = 0; i < COPIES; i += 1) {
    try {
      await takeCopy(places, new Date(), await liveVersions(service.store));
      taken += 1;
    } catch (error) {
      failedTaking += 1;
      console.error(`copy ${i + 1}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  writing = false;
  await Promise.all(loops);
  await service.close();

  const copies = await listCopies(dir);
  let verified = 0;
  for (const copy of copies) {
    const scratch = tempFile(dataDir);
    try {
      await restoreInto(join(dir, copy.file), key, scratch, copy);
      verified += 1;
    } catch (error) {
      console.error(`${copy.file}: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      await rm(scratch, { force: true });
    }
  }

  const chosen = copies[Math.floor(Math.random() * copies.length)];
  await restoreCopy({
    dataDir: restoredDir,
    file: join(dir, chosen.file),
    key,
    now: new Date(),
    migrations: subsystems.flatMap((subsystem) => (subsystem.migrations ? [subsystem.migrations] : [])),
  });
  const restored = await startService({ ...options, dataDir: restoredDir });
  const login = await apiClient(restored.url).post("login", { email: TEST_ADMIN.email, password: TEST_ADMIN.password }, undefined, true);
  const orders = (await restored.store.first<{ n: number }>("SELECT COUNT(*) AS n FROM orders"))?.n ?? -1;
  await restored.close();

  const ok = taken === COPIES && verified === COPIES && login.status === 200 && orders === chosen.counts.orders;
  console.table([
    { figure: "copies taken", value: `${taken} of ${COPIES}` },
    { figure: "copies verified (seal, digest, integrity, row counts)", value: `${verified} of ${copies.length}` },
    { figure: "orders written meanwhile", value: written },
    { figure: "writes refused", value: refused },
    { figure: "orders in the copy restored at random", value: `${orders} (its manifest: ${chosen.counts.orders})` },
    { figure: "service on the restored copy", value: login.status === 200 ? "started, administrator signed in" : `answered ${login.status}` },
  ]);
  console.log(
    `${COPIES} copies under ${WRITERS} writers, ${Math.round((Date.now() - started) / 1000)} s; goal: ${COPIES} of ${COPIES} copies verified and the service starts on a restored one → ${ok ? "met" : "NOT MET"}`,
  );
  if (!ok || failedTaking > 0) process.exitCode = 1;
} finally {
  await rm(dataDir, { recursive: true, force: true });
  await rm(restoredBase, { recursive: true, force: true });
}
