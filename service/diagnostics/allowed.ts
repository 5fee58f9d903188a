/*
 * The file names whose stack frames are kept: the built client's chunk names (hash left out),
 * read from the list the build writes beside it, and the service's own module names.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

function serviceModules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? serviceModules(join(dir, entry.name)) : /^[A-Za-z0-9.-]+\.ts$/.test(entry.name) && !entry.name.includes(".test.") ? [entry.name] : [],
  );
}

const allowed = new Set<string>();
let ownNamesRead = false;

function readOwnNames(): void {
  if (ownNamesRead) return;
  ownNamesRead = true;
  try {
    for (const name of serviceModules(fileURLToPath(new URL("..", import.meta.url)))) allowed.add(name);
  } catch {
    // Not run from its source folder: frames of the service are left out.
  }
}

/** Adds the chunk names of the built client in `clientDir`; a missing or unreadable list adds none. */
export function allowClientChunks(clientDir: string | undefined): void {
  readOwnNames();
  if (!clientDir) return;
  try {
    const names: unknown = JSON.parse(readFileSync(join(clientDir, "diagnostic-files.json"), "utf8"));
    if (Array.isArray(names)) for (const name of names) if (typeof name === "string") allowed.add(name);
  } catch {
    // A service started without a built client keeps only its own names.
  }
}

/** The allowed names, the service's own read on first use. */
export function allowedFiles(): ReadonlySet<string> {
  readOwnNames();
  return allowed;
}
