/*
 * A running service marks its DATA_DIR with `service.pid`, since an idle SQLite service in
 * write-ahead-log mode holds no lock that a restore could notice. The mark goes at a clean stop.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const MARK_FILE = "service.pid";

export function markDataDir(dataDir: string): () => void {
  const path = join(dataDir, MARK_FILE);
  writeFileSync(path, `${process.pid}\n`, { mode: 0o600 });
  return () => {
    if (markHolder(dataDir) === process.pid) rmSync(path, { force: true });
  };
}

/** The process id in the mark, or null when there is none. */
export function markHolder(dataDir: string): number | null {
  try {
    const pid = Number(readFileSync(join(dataDir, MARK_FILE), "utf8").trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
