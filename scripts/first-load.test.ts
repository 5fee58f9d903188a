import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { featureCode } from "./feature-code";
import { buildWithManifest, describeStart, measureStarts, type StartWeight } from "./first-load";

// A production build of its own, so the check needs no earlier step and sees today's sources.
describe("first-load budget", () => {
  let dir = "";
  let starts: StartWeight[] = [];

  beforeAll(async () => {
    dir = await buildWithManifest();
    starts = measureStarts(dir);
  }, 120_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(["signin", "business", "rider", "admin"] as const)("%s stays within its limit (Brotli JS + CSS before the first usable screen)", (start) => {
    const weight = starts.find((found) => found.start === start)!;
    expect(weight.bytes, describeStart(weight)).toBeLessThanOrEqual(weight.limit);
  });

  it("fetches no feature's code for the sign-in page, and each role's own for that role", () => {
    const manifest = JSON.parse(readFileSync(join(dir, ".vite", "manifest.json"), "utf8")) as Record<string, { file: string }>;
    const fetched = (start: string) => new Set(starts.find((found) => found.start === start)!.files.map((file) => file.file));
    const features = featureCode().filter((feature) => feature.code);
    expect(features.length).toBeGreaterThan(5);
    for (const { name, roles, code } of features) {
      const file = manifest[code!].file;
      expect(fetched("signin").has(file), `${name} on the sign-in page`).toBe(false);
      for (const role of ["business", "rider", "admin"]) expect(fetched(role).has(file), `${name} for ${role}`).toBe(roles.includes(role));
    }
  });
});
