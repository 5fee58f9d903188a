import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import type { EngineName, StoreLocation } from "./store/db";

/** The engine the service tests run on: PostgreSQL in the run of vitest.pg.config.ts, else SQLite. */
export const TEST_ENGINE: EngineName = process.env.RUVANTA_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";

export interface TestDatabase {
  location: StoreLocation;
  /** The same location as options of startService. */
  options: { dataDir: string } | { databaseUrl: string; poolSize: number };
  drop(): Promise<void>;
}

async function adminQuery(sql: string): Promise<void> {
  const url = process.env.RUVANTA_TEST_POSTGRES_URL;
  if (!url) throw new Error("RUVANTA_TEST_POSTGRES_URL is not set: run the PostgreSQL tests with vitest.pg.config.ts");
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A fresh, empty place for one test service's data: a temporary folder, or a new database in the run's cluster. */
export async function createTestDatabase(engine: EngineName = TEST_ENGINE): Promise<TestDatabase> {
  if (engine === "sqlite") {
    const dataDir = await mkdtemp(join(tmpdir(), "ruvanta-test-"));
    return { location: { dataDir }, options: { dataDir }, drop: () => rm(dataDir, { recursive: true, force: true }) };
  }
  // Hex only: the name is written into the statements below, which take no parameters.
  const name = `ruvanta_test_${randomBytes(8).toString("hex")}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  const url = new URL(process.env.RUVANTA_TEST_POSTGRES_URL ?? "");
  url.pathname = `/${name}`;
  const options = { databaseUrl: url.toString(), poolSize: 4 };
  return { location: options, options, drop: () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
