/*
 * What each start fetches before its first screen is usable, from a built client's manifest:
 * the page's entry with its static imports and styles, plus the sign-in page's `guest` code for
 * the sign-in start, and for a restored role the `load` code of every feature of the list in
 * client/main.ts that serves the role. Sizes are Brotli at the
 * level of the precompressed copies the service sends.
 *
 * `node --import tsx scripts/first-load.ts [dist/client]` prints the four starts (the directory
 * must hold a build made by `buildWithManifest`; `--build` makes one in a temporary folder).
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import type { Plugin } from "vite";
import { featureCode } from "./feature-code";
import { brotliCompressSync, constants } from "node:zlib";

const ROOT = resolve(import.meta.dirname, "..");

export const KIB = 1024;
/** What each start may fetch before its first usable screen. */
export const BUDGETS = { signin: 45 * KIB, business: 65 * KIB, rider: 65 * KIB, admin: 65 * KIB } as const;
export type Start = keyof typeof BUDGETS;
/**
 * Where a start is still over its budget, the figure it may not grow past meanwhile: today's
 * with a little room, lowered as its first screen sheds code (the room also covers the chunk
 * names inside the entry, renamed by any change elsewhere). A start with no entry here is held
 * to its budget.
 */
export const CEILINGS: Partial<Record<Start, number>> = { rider: 74 * KIB };
type Role = Exclude<Start, "signin">;

interface ManifestEntry {
  file: string;
  css?: string[];
  imports?: string[];
}
type Manifest = Record<string, ManifestEntry>;

export interface StartWeight {
  start: Start;
  bytes: number;
  budget: number;
  /** The figure the check holds it to: its budget, or its ceiling while over the budget. */
  limit: number;
  files: Array<{ file: string; bytes: number }>;
}

/** Where the build put each module of the client (relative to client/), written beside the manifest by `buildWithManifest`. */
const MODULE_FILES = "module-files.json";

function readManifest(dir: string): Manifest {
  const manifest = JSON.parse(readFileSync(join(dir, ".vite", "manifest.json"), "utf8")) as Manifest;
  // A module that shares a chunk with others (the role chunks) has no key of its own: name it by its chunk's.
  const moduleFiles = JSON.parse(readFileSync(join(dir, ".vite", MODULE_FILES), "utf8")) as Record<string, string>;
  const keyOf = new Map(Object.entries(manifest).map(([key, entry]) => [entry.file, key]));
  for (const [module, file] of Object.entries(moduleFiles)) {
    const key = keyOf.get(file);
    if (!manifest[module] && key) manifest[module] = manifest[key];
  }
  return manifest;
}

/** The built file that holds a client module (`orders/parts.ts`). */
export function builtFile(dir: string, module: string): string {
  const entry = readManifest(dir)[module];
  if (!entry) throw new Error(`the build has no ${module}`);
  return entry.file;
}

function moduleFiles(): Plugin {
  const client = join(ROOT, "client");
  return {
    name: "module-files",
    apply: "build",
    generateBundle(_options, bundle) {
      const files: Record<string, string> = {};
      for (const file of Object.values(bundle)) {
        if (file.type !== "chunk") continue;
        for (const id of file.moduleIds) if (id.startsWith(`${client}/`)) files[relative(client, id)] = file.fileName;
      }
      this.emitFile({ type: "asset", fileName: `.vite/${MODULE_FILES}`, source: JSON.stringify(files) });
    },
  };
}

function closure(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const entry = manifest[key];
    if (!entry) throw new Error(`the manifest has no ${key}`);
    files.add(entry.file);
    for (const css of entry.css ?? []) files.add(css);
    for (const next of entry.imports ?? []) walk(next);
  };
  keys.forEach(walk);
  return files;
}

export function measureStarts(dir: string): StartWeight[] {
  const manifest = readManifest(dir);
  const sizes = new Map<string, number>();
  const brotli = (file: string) => {
    let size = sizes.get(file);
    if (size === undefined) {
      size = brotliCompressSync(readFileSync(join(dir, file)), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
      sizes.set(file, size);
    }
    return size;
  };
  const features = featureCode();
  // Scripts the page loads outside the bundle's graph (the early start-up read) belong to every start.
  const page = readFileSync(join(dir, "index.html"), "utf8");
  const pageScripts = [...page.matchAll(/<script\b[^>]*\bsrc="\.?\/?([^"]+\.js)"/g)].map((m) => m[1]);
  const weigh = (start: Start, keys: string[]): StartWeight => {
    const files = [...new Set([...closure(manifest, keys), ...pageScripts])].filter((file) => /\.(m?js|css)$/.test(file)).map((file) => ({ file, bytes: brotli(file) }));
    files.sort((a, b) => b.bytes - a.bytes);
    return { start, bytes: files.reduce((sum, file) => sum + file.bytes, 0), budget: BUDGETS[start], limit: CEILINGS[start] ?? BUDGETS[start], files };
  };
  const roles: Role[] = ["business", "rider", "admin"];
  return [
    weigh("signin", ["index.html", ...features.flatMap(({ guest }) => (guest ? [guest] : []))]),
    ...roles.map((role) =>
      weigh(role, ["index.html", ...features.flatMap(({ roles: served, code }) => (code && served.includes(role) ? [code] : []))]),
    ),
  ];
}

export const kib = (bytes: number) => `${(bytes / KIB).toFixed(1)} KiB`;

export function describeStart(weight: StartWeight, largest = 5): string {
  const top = weight.files
    .slice(0, largest)
    .map(({ file, bytes }) => `${file} ${kib(bytes)}`)
    .join(", ");
  const held = weight.limit > weight.budget ? `, held at ≤ ${kib(weight.limit)} meanwhile` : "";
  const verdict = weight.bytes <= weight.budget ? "within" : "OVER";
  return `${weight.start}: ${kib(weight.bytes)} ${verdict} budget ${kib(weight.budget)}${held}; largest: ${top}`;
}

/** A production build with its manifest in a temporary folder; the caller removes it. */
export async function buildWithManifest(): Promise<string> {
  const { build } = await import("vite");
  const dir = mkdtempSync(join(tmpdir(), "ruvanta-first-load-"));
  // Under the test runner NODE_ENV is "test", which would build the libraries' development copies.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ configFile: join(ROOT, "vite.config.ts"), mode: "production", logLevel: "error", build: { outDir: dir, emptyOutDir: true, manifest: true }, plugins: [moduleFiles()] });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return dir;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const fresh = process.argv.includes("--build");
  const dir = fresh ? await buildWithManifest() : resolve(process.argv[2] ?? join(ROOT, "dist/client"));
  try {
    for (const weight of measureStarts(dir)) console.log(describeStart(weight));
  } finally {
    if (fresh) rmSync(dir, { recursive: true, force: true });
  }
}
