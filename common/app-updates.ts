/* Version codes and published packages, as the phone and the service both read them. */

export const MAX_VERSION_CODE = 2_100_000_000;

/** A published package's file name: its version code and the SHA-256 of its bytes. */
export const RELEASE_NAME = /^ruvanta-([1-9]\d{0,9})-([0-9a-f]{64})\.apk$/;

export function isVersionCode(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_VERSION_CODE;
}

export function isSha256(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f]{64}$/.test(value);
}

export function releaseFileName(versionCode: number, sha256: string): string {
  return `ruvanta-${versionCode}-${sha256}.apk`;
}
