/* Which published package the phone may install, and what a required one holds back. */
import { isSha256, isVersionCode, releaseFileName } from "../../common/app-updates";
import type { AppUpdaterRelease } from "../native/plugins";

export interface UsableRelease extends AppUpdaterRelease {
  minVersionCode: unknown;
}

/** The release when its version code and hash are well formed and it is newer than the installed version; else null. */
export function usableRelease(raw: unknown, installed: number): UsableRelease | null {
  if (!raw || typeof raw !== "object") return null;
  const { versionCode, sha256, minVersionCode, size, path } = raw as Record<string, unknown>;
  if (!isVersionCode(versionCode) || !isSha256(sha256) || versionCode <= installed) return null;
  // The download is the shell's; the pair only has to make a well-formed file name.
  if (typeof path !== "string" || !path.endsWith(`/${releaseFileName(versionCode, sha256)}`)) return null;
  return { versionCode, sha256, minVersionCode, size: typeof size === "number" && size >= 0 ? size : 0, path };
}

/** A usable release whose own minimum is valid, not above it, and above the installed version. */
export function updateRequired(release: UsableRelease | null, installed: number): boolean {
  if (!release) return false;
  const minimum = release.minVersionCode;
  return isVersionCode(minimum) && minimum <= release.versionCode && installed < minimum;
}

/** What a required update does to a signed-in account: the blocking panel, or custody while orders are in course. */
export function updatePresentation(required: boolean, signedIn: boolean, inCourse: boolean): { blocks: boolean; custody: boolean } {
  return { blocks: required && signedIn && !inCourse, custody: required && signedIn && inCourse };
}

/** The API origin the release check may use: HTTPS, or plain HTTP only for the development hosts. */
export function checkableOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === "https:" || (url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "10.0.2.2"));
  } catch {
    return false;
  }
}

/** The key of a version report: who, which versions, which rollback. */
export function reportKey(accountId: string, state: Record<string, unknown>): string {
  const rollback = state.rollback && typeof state.rollback === "object" ? (state.rollback as { version?: unknown }).version : "";
  return [accountId, state.nativeVersion ?? "", state.webVersion ?? "", rollback ?? ""].join(":");
}

/** The dialog's percentage for a download event, or null when the size is unknown. */
export function downloadPercent(written: unknown, size: unknown): number | null {
  if (typeof size !== "number" || !(size > 0) || typeof written !== "number") return null;
  return Math.min(100, Math.max(0, Math.round((100 * written) / size)));
}
