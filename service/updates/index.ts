import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Subsystem } from "../http/types";
import { updateActions } from "./actions";
import { packageFiles } from "./package-file";
import { createReleaseFolder, type ReleaseFolder } from "./releases";
import { updateMigrations } from "./schema";

/** The built client's version stamp, written by the build beside it. */
function readWebVersion(clientDir: string | undefined): string | null {
  if (!clientDir) return null;
  try {
    const stamp = (JSON.parse(readFileSync(join(clientDir, "web-version.json"), "utf8")) as { version?: unknown }).version;
    return typeof stamp === "string" && /^[0-9a-z.-]{1,40}$/i.test(stamp) ? stamp : null;
  } catch {
    return null;
  }
}

/** Android packages published in the releases folder, the phones' version reports and the update settings. */
export function createUpdatesSubsystem(): Subsystem {
  const folders = new Map<string, ReleaseFolder>();
  let webVersion: string | null = null;
  const folder = (dir: string | undefined) => {
    const key = dir ?? "";
    let found = folders.get(key);
    if (!found) folders.set(key, (found = createReleaseFolder(dir)));
    return found;
  };
  return {
    name: "updates",
    migrations: updateMigrations,
    actions: updateActions({ folder: (config) => folder(config.releasesDir), webVersion: () => webVersion }),
    files: (config) => packageFiles(folder(config.releasesDir)),
    start: ({ config, clientDir }) => {
      webVersion = readWebVersion(clientDir);
      // Packages already in the folder are hashed before the first phone asks.
      void folder(config.releasesDir).latest();
      return () => {};
    },
  };
}

export const updatesSubsystem = createUpdatesSubsystem();
