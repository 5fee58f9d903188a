/*
 * Checks a production build from the outside: how much each kind of start downloads, which
 * features' code it fetches, how a failed chunk is retried and how chunks are named. The build is
 * made once and the tests only read it, so they do not depend on each other. What the sources
 * declare comes from `featureCode`, what was really built from the files in `dir`, and the tests
 * compare the two.
 */
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { diagnosticFileName } from "../common/diagnostics";
import { featureCode } from "./feature-code";
import { buildWithManifest, builtFile, describeStart, measureStarts, type StartWeight } from "./first-load";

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
    const fetched = (start: string) => new Set(starts.find((found) => found.start === start)!.files.map((file) => file.file));
    // Features that declare no `load` import have no chunk to look for.
    const features = featureCode().filter((feature) => feature.code);
    // Keeps the loop below from passing because the list came back short or empty.
    expect(features.length).toBeGreaterThan(5);
    for (const { name, roles, code } of features) {
      const file = builtFile(dir, code!);
      expect(fetched("signin").has(file), `${name} on the sign-in page`).toBe(false);
      // Checked both ways: a feature with roles `["rider"]` must be among the rider's files and
      // absent from the other two starts.
      for (const role of ["business", "rider", "admin"]) expect(fetched(role).has(file), `${name} for ${role}`).toBe(roles.includes(role));
    }
  });

  it("retries every feature's code at a fresh address of the chunk the plain import fetches, read from it the same way", () => {
    // e?import(new URL("./x.js?retry="+e,import.meta.url).href).then(m=>m.a):o(()=>import(`./x.js`).then(n=>n.a),…)
    const pair = /import\(new URL\("\.\/([\w.-]+\.js)\?retry="\+[\w$]+,import\.meta\.url\)\.href\)(?:\.then\(m=>m\.([\w$]+)\))?:[\w$]+\(\(\)=>import\(`\.\/([\w.-]+\.js)`\)(?:\.then\(\(?([\w$]+)\)?=>\4\.([\w$]+)\))?/g;
    // Joined into one text, since the pattern may match in whichever chunk the bundler put the
    // import.
    const code = readdirSync(join(dir, "assets"))
      .filter((file) => file.endsWith(".js"))
      .map((file) => readFileSync(join(dir, "assets", file), "utf8"))
      .join("\n");
    expect(code).not.toContain("__RUVANTA_FEATURE_RETRY__");
    const pairs = [...code.matchAll(pair)];
    expect(pairs.length).toBeGreaterThanOrEqual(featureCode().filter((feature) => feature.code).length);
    // Some chunks hold several features' code (the role chunks) and hand each out under a name of its own.
    expect(pairs.some(([, , name]) => name)).toBe(true);
    // Each match gives file and export name for the retry and for the plain import; the skipped
    // group is the callback's parameter. Both names are undefined when the module is used whole,
    // which also counts as equal.
    for (const [, fresh, freshName, plain, , plainName] of pairs) {
      expect(fresh).toBe(plain);
      expect(freshName).toBe(plainName);
    }
  });

  it("names every app chunk so that diagnostics keep its frames: hash stripped, in the shipped list, lines within the column range", () => {
    const listed = new Set(JSON.parse(readFileSync(join(dir, "diagnostic-files.json"), "utf8")) as string[]);
    const chunks = readdirSync(join(dir, "assets")).filter((file) => file.endsWith(".js") && !file.startsWith("early-start-"));
    expect(chunks.length).toBeGreaterThan(5);
    for (const file of chunks) {
      // For example `orders-0a1b2c3d.js`: a name, a dash and eight lowercase hex digits.
      expect(file).toMatch(/^[A-Za-z0-9.-]+-[0-9a-f]{8}\.js$/);
      // A chunk's longest line is the highest column a stack frame in it can point to.
      const longest = Math.max(...readFileSync(join(dir, "assets", file), "utf8").split("\n").map((line) => line.length));
      // Only the bundled map library is left out, since its columns cannot be valid.
      expect(listed.has(diagnosticFileName(file)), file).toBe(!file.startsWith("renderer-module-"));
      if (listed.has(diagnosticFileName(file))) expect(longest, file).toBeLessThanOrEqual(99_999);
    }
  });
});
