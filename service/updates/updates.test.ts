/*
 * Exercises the update endpoints over HTTP against one service started on temporary package and
 * client folders. The groups share that service, its database and the administrator's token, so
 * they must run in order. The package group leaves version 7 as the highest good package, which
 * the settings group relies on. The settings group starts at settings version 1 and leaves version
 * 5, with a minimum of 0, and the refusals after it send that number. The report group then reads
 * its counts through the same administrator view.
 */
import { createHash, randomUUID } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { UPDATE_MESSAGES } from "./actions";
import { byteRange, PACKAGE_TYPE } from "./package-file";

let service: TestService;
let releases: string;
let admin: string;

/**
 * Repeats the seed past the wanted size and cuts it. The 14 characters of "paquete-siete-"
 * repeated 215 times give 3010, cut to 3000; the seeds are ASCII, so characters and bytes agree.
 */
const bytes = (seed: string, size = 3000) => Buffer.from(seed.repeat(Math.ceil(size / seed.length)).slice(0, size));
const sha = (body: Buffer) => createHash("sha256").update(body).digest("hex");
/**
 * The name carries the body's own hash unless another is passed, which is how a test publishes a
 * file that contradicts its name.
 */
const publish = async (versionCode: number, body: Buffer, hash = sha(body)) => {
  const name = `ruvanta-${versionCode}-${hash}.apk`;
  await writeFile(join(releases, name), body);
  return name;
};
const release = async () => (await service.get("android_update")).body.release as Record<string, unknown> | null;
const adminView = async () => (await service.get("app_updates_admin", {}, admin)).body;
/**
 * expectedVersion is the settings version the caller last saw; a save made against an older one is
 * answered with 409.
 */
const saveSettings = (auto: boolean, minimum: number, expectedVersion: number) => service.post("app_update_settings", { auto, minimum, expectedVersion }, admin);

// The folders and the web version file are made before the service starts, because it receives
// their paths at start. The login comes last since it needs the running service.
beforeAll(async () => {
  releases = await mkdtemp(join(tmpdir(), "ruvanta-releases-"));
  const client = await mkdtemp(join(tmpdir(), "ruvanta-client-"));
  await writeFile(join(client, "web-version.json"), JSON.stringify({ version: "a1b2c3d4e5f6" }));
  service = await startTestService({ releasesDir: releases, clientDir: client });
  admin = String((await service.post("login", TEST_ADMIN, undefined, true)).body.token);
});
// The optional call covers a setup that failed before the service existed. The service stops
// before its package folder is deleted.
afterAll(async () => {
  await service?.stop();
  await rm(releases, { recursive: true, force: true });
});

describe("published packages", () => {
  const good = bytes("paquete-siete-");
  // Set by the first test and read by the later ones. The table of 404 paths holds functions for
  // this reason: they run with each case, after the name is known.
  let goodName = "";

  it("offers the highest package whose content matches its name, with the administrator's minimum", async () => {
    // Must come before the first publish, while the folder holds no package.
    expect(await release()).toBeNull();
    await publish(5, bytes("paquete-cinco-"));
    goodName = await publish(7, good);
    // Named for a higher version, but its bytes are not those of the name.
    await publish(9, bytes("otro-contenido-"), sha(good));
    // This name and the next claim versions above 7, one with a hash in capitals and one with no
    // hash. If either were accepted, the answer below would not be 7.
    await writeFile(join(releases, `ruvanta-12-${"A".repeat(64)}.apk`), good);
    await writeFile(join(releases, "ruvanta-13.apk"), good);
    // Polls because the service may need a moment to take in new files; until then the release can
    // be null or version 5.
    await vi.waitFor(async () => expect((await release())?.versionCode).toBe(7), { timeout: 5000, interval: 100 });
    expect(await release()).toEqual({ versionCode: 7, sha256: sha(good), minVersionCode: 0, size: good.length, path: `/releases/${goodName}` });
    const answer = await fetch(`${service.url}/api/v1?action=android_update`);
    expect(answer.headers.get("cache-control")).toBe("no-store");
  });

  it("serves the file with its length, type, long caching and byte ranges", async () => {
    const whole = await fetch(`${service.url}/releases/${goodName}`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-type")).toBe(PACKAGE_TYPE);
    expect(whole.headers.get("content-length")).toBe(String(good.length));
    // The hash in the name ties an address to one content, so a cached copy cannot go stale.
    expect(whole.headers.get("cache-control")).toContain("immutable");
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    expect(Buffer.from(await whole.arrayBuffer()).equals(good)).toBe(true);

    // An open range from 1000 of 3000 bytes covers 1000 to 2999, so the body has 2000 bytes.
    const rest = await fetch(`${service.url}/releases/${goodName}`, { headers: { Range: "bytes=1000-" } });
    expect(rest.status).toBe(206);
    expect(rest.headers.get("content-range")).toBe(`bytes 1000-${good.length - 1}/${good.length}`);
    expect(Buffer.from(await rest.arrayBuffer()).equals(good.subarray(1000))).toBe(true);

    // The If-Range tag is not this file's, so the range is ignored and the whole file comes back.
    // Otherwise a client could join pieces of two different files.
    const stale = await fetch(`${service.url}/releases/${goodName}`, { headers: { Range: "bytes=1000-", "If-Range": '"otro"' } });
    expect(stale.status).toBe(200);
    // Offsets start at 0, so 3000 is the first one past the end.
    const beyond = await fetch(`${service.url}/releases/${goodName}`, { headers: { Range: `bytes=${good.length}-` } });
    expect([beyond.status, beyond.headers.get("content-range")]).toEqual([416, `bytes */${good.length}`]);
  });

  it.each([
    ["a package whose bytes do not match", () => `ruvanta-9-${sha(good)}.apk`],
    ["a name outside the pattern", () => "ruvanta-13.apk"],
    ["a way out of the folder", () => "..%2F..%2Fetc%2Fpasswd"],
    ["an encoded copy of a good name", () => encodeURIComponent(goodName).replace("a", "%61")],
  ])("answers 404 for %s", async (_name, path) => {
    // The version 9 file is still in the folder and is refused for its bytes. The last case
    // decodes to a good name and is still refused.
    expect((await fetch(`${service.url}/releases/${path()}`)).status).toBe(404);
  });

  it.each([
    ["bytes=0-99", 3000, { start: 0, end: 99 }],
    ["bytes=2990-5000", 3000, { start: 2990, end: 2999 }],
    ["bytes=-10", 3000, { start: 2990, end: 2999 }],
    ["bytes=0-1,5-6", 3000, "all"],
    [undefined, 3000, "all"],
    ["bytes=10-5", 3000, null],
    ["bytes=-0", 3000, null],
    ["items=0-1", 3000, null],
  ])("reads the range %s of %i bytes", (header, size, expected) => {
    // Both ends are inclusive: the last 10 of 3000 bytes are 2990 to 2999, and an end past the
    // file is cut to 2999. Several ranges or no header mean the whole file, while null marks a
    // range that cannot be used.
    expect(byteRange(header, size)).toEqual(expected);
  });
});

describe("update settings", () => {
  it("shows the package with its own floor at 0, refuses a minimum above it, audits and versions each save", async () => {
    const view = await adminView();
    expect(view).toMatchObject({ native: { versionCode: 7, minVersionCode: 0 }, web: { version: "a1b2c3d4e5f6" }, auto: true, minimum: 0, version: 1 });
    // Version 8 is above the published 7, so no phone could reach it. The refusal leaves the
    // settings version at 1, which the next save still sends.
    expect(await saveSettings(true, 8, 1)).toMatchObject({ status: 400, body: { error: UPDATE_MESSAGES.abovePackage(7) } });
    expect((await saveSettings(true, 6, 1)).body).toMatchObject({ ok: true, minimum: 6, version: 2 });
    expect((await release())?.minVersionCode).toBe(6);
    // The stored version is already 2, so this save is out of date and changes nothing.
    expect((await saveSettings(true, 0, 1)).status).toBe(409);
    // Lowered again: the floor is the package's own 0, not the minimum published before.
    expect((await saveSettings(true, 0, 2)).body).toMatchObject({ minimum: 0, version: 3 });
    // Turning the offer off hides the package although its file stays in the folder.
    expect((await saveSettings(false, 0, 3)).status).toBe(200);
    expect(await release()).toBeNull();
    expect((await saveSettings(true, 0, 4)).status).toBe(200);
    // One entry for each of the four accepted saves; the 400 and the 409 leave none.
    const audits = await service.store.all<{ subject: string }>("SELECT subject FROM admin_log WHERE subject = 'Actualizaciones'");
    expect(audits).toHaveLength(4);
  });

  it.each([
    [{ auto: "sí", minimum: 0, expectedVersion: 5 }],
    [{ auto: true, minimum: 1.5, expectedVersion: 5 }],
    [{ auto: true, minimum: -1, expectedVersion: 5 }],
    [{ auto: true, minimum: 0 }],
  ])("refuses %j with 400", async (payload) => {
    // Where expectedVersion is sent it is the current 5, so the refusal comes from the bad field
    // and not from a version conflict.
    expect((await service.post("app_update_settings", payload, admin)).status).toBe(400);
  });

  it("is for administrators only", async () => {
    const business = await registerAccount(service, "business", "versiones-negocio@prueba.mx");
    expect((await service.get("app_updates_admin", {}, business.token)).status).toBe(403);
    // The payload is one an administrator could save, which leaves the role as the reason for the
    // 403.
    expect((await service.post("app_update_settings", { auto: true, minimum: 0, expectedVersion: 5 }, business.token)).status).toBe(403);
  });
});

describe("version reports", () => {
  it("counts each device once under its latest versions, and the accounts beside it", async () => {
    const rider = await registerAccount(service, "rider", "versiones-repartidor@prueba.mx");
    const business = await registerAccount(service, "business", "versiones-tienda@prueba.mx");
    const phone = randomUUID();
    const report = (token: string, state: Record<string, unknown>) => service.post("app_version_report", state, token);
    expect((await report(rider.token, { nativeVersion: 5, webVersion: 3, deviceId: phone, model: "Pixel" })).status).toBe(200);
    // The same phone, updated and signed in by another account.
    expect((await report(business.token, { nativeVersion: 7, webVersion: 4, deviceId: phone })).status).toBe(200);
    // A second device for the rider, reporting a rollback along with its versions.
    expect((await report(rider.token, { nativeVersion: 7, webVersion: 4, deviceId: randomUUID(), rollback: { version: 5 } })).status).toBe(200);
    // Without a device id, once per account.
    expect((await report(rider.token, { nativeVersion: 7, webVersion: 0 })).status).toBe(200);
    // Repeats the report above, which must replace the account's row and not add another.
    expect((await report(rider.token, { nativeVersion: 7, webVersion: 0 })).status).toBe(200);
    const versions = (await adminView()).versions as Array<Record<string, unknown>>;
    // The phone's 5/3 row was replaced by its 7/4 report, so no 5/3 group is left. The 7/4 group
    // holds the phone under the business and the second device under the rider; the report without
    // a device id stands alone at 7/0.
    expect(versions.map(({ nativeVersion, webVersion, devices, accounts }) => ({ nativeVersion, webVersion, devices, accounts }))).toEqual([
      { nativeVersion: 7, webVersion: 0, devices: 1, accounts: 1 },
      { nativeVersion: 7, webVersion: 4, devices: 2, accounts: 2 },
    ]);
  });

  it.each([
    [{ nativeVersion: "7" }],
    [{ nativeVersion: 2_100_000_001 }],
    [{ webVersion: -1 }],
    [{ rollback: { version: "x" } }],
    [{ deviceId: "telefono" }],
  ])("refuses %j with 400", async (state) => {
    const rider = await registerAccount(service, "rider", `reporte-${randomUUID()}@prueba.mx`);
    expect((await service.post("app_version_report", state, rider.token)).status).toBe(400);
  });

  it("is taken from an account still on its temporary password, and never without a session", async () => {
    const rider = await registerAccount(service, "rider", "versiones-temporal@prueba.mx");
    expect((await service.post("admin_password_reset", { userId: rider.id, temporaryPassword: "temporal-seguro-1" }, admin)).status).toBe(200);
    // Signs in with the temporary password and does not change it, so this token belongs to an
    // account still in that state.
    const token = String((await service.post("login", { email: "versiones-temporal@prueba.mx", password: "temporal-seguro-1" }, undefined, true)).body.token);
    // The native version alone is enough for a valid report.
    expect((await service.post("app_version_report", { nativeVersion: 7 }, token)).status).toBe(200);
    expect((await service.post("app_version_report", { nativeVersion: 7 })).status).toBe(401);
  });
});
