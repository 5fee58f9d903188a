import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["client/**/*.test.ts", "service/**/*.test.ts", "common/**/*.test.ts", "shell/**/*.test.ts", "scripts/**/*.test.ts"],
    // Several service processes share a PostgreSQL database only: these run in vitest.pg.config.ts.
    exclude: ["**/node_modules/**", "**/*.pg.test.ts"],
    environment: "node",
    testTimeout: 20000,
  },
});
