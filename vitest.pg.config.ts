import { defineConfig } from "vitest/config";

// The service tests again, each test service on a fresh database of one throwaway PostgreSQL cluster,
// and the tests of several service processes on one database.
export default defineConfig({
  test: {
    include: ["service/**/*.test.ts"],
    environment: "node",
    testTimeout: 30000,
    hookTimeout: 60000,
    globalSetup: ["scripts/pg-global-setup.ts"],
    env: { RUVANTA_TEST_ENGINE: "postgres" },
  },
});
