/*
 * Published Android packages: files named `ruvanta-{versionCode}-{sha256}.apk` in the releases
 * folder. A file is offered only once its content's SHA-256 matches its name. Hashing runs in
 * the background, once per (name, size, modification time), so a check from a phone never waits
 * for it; the folder itself is listed at most once a second. Only a name from the verified
 * listing is served: request text is never joined into a path.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";

import { MAX_VERSION_CODE, RELEASE_NAME } from "../../common/app-updates";

export { MAX_VERSION_CODE };
export const RELEASES_PATH = "/releases/";
const LIST_EVERY_MS = 1000;

export interface Release {
  name: string;
  versionCode: number;
  sha256: string;
  size: number;
  /** Where the file is, as its listing found it. */
  file: string;
  mtimeMs: number;
}

interface Entry {
  release: Release;
  /** true once the content matched its name, false when it did not; null while hashing. */
  matches: boolean | null;
}

export interface ReleaseFolder {
  /** The verified package with the highest version code, or null. */
  latest(): Promise<Release | null>;
  /** A verified package by its file name. */
  find(name: string): Promise<Release | null>;
  /** Resolves once every file listed so far is hashed (tests). */
  settled(): Promise<void>;
}

function hashFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(file)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

/** The packages in `dir` (a missing folder has none). */
export function createReleaseFolder(dir: string | undefined): ReleaseFolder {
  const entries = new Map<string, Entry>();
  const hashing = new Set<Promise<void>>();
  let listed = 0;
  let listing: Promise<void> | null = null;

  const verify = (entry: Entry) => {
    const job = hashFile(entry.release.file)
      .then((sha) => {
        entry.matches = sha === entry.release.sha256;
      })
      .catch(() => {
        entry.matches = false;
      })
      .finally(() => hashing.delete(job));
    hashing.add(job);
  };

  const list = async () => {
    if (!dir) return;
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      names = [];
    }
    const seen = new Set<string>();
    for (const name of names) {
      const parts = RELEASE_NAME.exec(name);
      if (!parts || Number(parts[1]) > MAX_VERSION_CODE) continue;
      const file = join(dir, name);
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) continue;
      seen.add(name);
      const known = entries.get(name);
      if (known && known.release.size === info.size && known.release.mtimeMs === info.mtimeMs) continue;
      const entry: Entry = { release: { name, versionCode: Number(parts[1]), sha256: parts[2], size: info.size, file, mtimeMs: info.mtimeMs }, matches: null };
      entries.set(name, entry);
      verify(entry);
    }
    for (const name of [...entries.keys()]) if (!seen.has(name)) entries.delete(name);
  };

  const refresh = (): Promise<void> => {
    if (Date.now() - listed < LIST_EVERY_MS) return listing ?? Promise.resolve();
    listed = Date.now();
    listing = list().finally(() => {
      listing = null;
    });
    return listing;
  };

  const verified = () => [...entries.values()].filter((entry) => entry.matches === true).map((entry) => entry.release);

  return {
    latest: async () => {
      await refresh();
      return verified().reduce<Release | null>((best, release) => (!best || release.versionCode > best.versionCode ? release : best), null);
    },
    find: async (name) => {
      await refresh();
      return verified().find((release) => release.name === name) ?? null;
    },
    settled: async () => {
      listed = 0;
      await refresh();
      await Promise.all([...hashing]);
    },
  };
}
