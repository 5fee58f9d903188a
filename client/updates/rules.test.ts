/*
 * Checks the update rules with tables of inputs: which release is usable, when it is required,
 * what that does to an account, which origins may be asked, and how report keys and download
 * percentages are formed. The release cases start from one valid record and replace fields in it.
 */
import { describe, expect, it } from "vitest";
import { checkableOrigin, downloadPercent, reportKey, updatePresentation, updateRequired, usableRelease } from "./rules";

/**
 * 64 hex digits in lower case, the length of a SHA-256 hash; dropping one character gives the 63
 * of the malformed case.
 */
const sha = "ab".repeat(32);
/**
 * The path repeats the default version code and hash, because a release is usable only when its
 * file name matches that pair.
 */
const release = (fields: Record<string, unknown> = {}) => ({ versionCode: 5, sha256: sha, minVersionCode: 0, size: 10, path: `/releases/ruvanta-5-${sha}.apk`, ...fields });

describe("update rules", () => {
  it.each([
    ["a newer, well-formed release", release(), 4, true],
    ["the installed version itself", release(), 5, false],
    ["a hash of 63 characters", release({ sha256: sha.slice(1) }), 4, false],
    ["a hash in capitals", release({ sha256: sha.toUpperCase() }), 4, false],
    ["a version code out of range", release({ versionCode: 2_100_000_001 }), 4, false],
    ["a path whose name does not match the pair", release({ path: `/releases/ruvanta-6-${sha}.apk` }), 4, false],
    ["nothing", null, 4, false],
  ])("%s is usable: %s", (_name, raw, installed, usable) => {
    expect(usableRelease(raw, installed) !== null).toBe(usable);
  });

  it.each([
    [4, 5, true],
    [5, 5, false],
    [4, 0, false],
    // A minimum above the release's own version is offered but never required.
    [4, 6, false],
    [4, "5", false],
  ])("installed %i with minimum %j is required: %s", (installed, minVersionCode, required) => {
    // With 5 installed the release is not newer, so `usableRelease` gives null and nothing is
    // required. With 4 installed, a minimum of 5 is required, but 6 exceeds the release's own
    // version.
    expect(updateRequired(usableRelease(release({ minVersionCode }), installed), installed)).toBe(required);
  });

  it("blocks an account with nothing in course and keeps custody of orders in course", () => {
    expect(updatePresentation(true, true, false)).toEqual({ blocks: true, custody: false });
    expect(updatePresentation(true, true, true)).toEqual({ blocks: false, custody: true });
    expect(updatePresentation(true, false, false)).toEqual({ blocks: false, custody: false });
    expect(updatePresentation(false, true, true)).toEqual({ blocks: false, custody: false });
  });

  it.each([
    ["https://api.ruvanta.mx", true],
    ["http://127.0.0.1:8080", true],
    ["http://10.0.2.2:8080", true],
    ["http://api.ruvanta.mx", false],
    ["", false],
  ])("checks releases at %j: %s", (origin, allowed) => {
    expect(checkableOrigin(origin)).toBe(allowed);
  });

  it("keys reports by account, versions and rollback, and rounds the download to a capped percentage", () => {
    expect(reportKey("u1", { nativeVersion: 5, webVersion: 3, rollback: { version: 2 } })).toBe("u1:5:3:2");
    // Missing parts stay as empty places between the colons, so the remaining parts keep their
    // positions.
    expect(reportKey("u2", { nativeVersion: 5 })).toBe("u2:5::");
    // 1 of 3 rounds to 33, 12 of 10 is capped at 100, and an unknown or zero size gives null.
    expect([downloadPercent(1, 3), downloadPercent(12, 10), downloadPercent(5, undefined), downloadPercent(5, 0)]).toEqual([33, 100, null, null]);
  });
});
