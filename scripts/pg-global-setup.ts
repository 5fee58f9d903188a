// Vitest global setup of the PostgreSQL run: one throwaway cluster for the whole run; each test
// service makes its own database in it (service/test-database.ts).
import { startPostgresCluster, type PostgresCluster } from "./postgres-cluster";

let cluster: PostgresCluster | null = null;

export async function setup(): Promise<void> {
  cluster = await startPostgresCluster();
  process.env.RUVANTA_TEST_POSTGRES_URL = cluster.url;
}

export function teardown(): void {
  cluster?.stop();
  cluster = null;
}
