// @vitest-environment happy-dom
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import type { AppUpdaterRelease } from "../client/native/plugins";
import { createAppUpdaterControl, createAppUpdaterSim } from "./app-updater";
import { createDevicePermissionsControl } from "./device-permissions";

/**
 * Nothing needs to listen here, because the tests that download pass in their own fetch.
 */
const ORIGIN = "http://127.0.0.1:9";
/**
 * 18 bytes repeated 40 times make 720, which the fake server sends as seven chunks of 100 and one
 * of 20.
 */
const bytes = new TextEncoder().encode("paquete de prueba ".repeat(40));
const release: AppUpdaterRelease = { versionCode: 5, sha256: createHash("sha256").update(bytes).digest("hex"), size: bytes.length, path: "/releases/ruvanta-5.apk" };

/** Serves `body` in chunks of 100 bytes, honouring `Range: bytes=n-`. */
function packageServer(body: Uint8Array) {
  const asked: string[] = [];
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    asked.push(String(input));
    const range = new Headers(init?.headers).get("Range");
    // For "bytes=300-" the body starts at offset 300, leaving 420 bytes in five chunks.
    const start = range ? Number(/bytes=(\d+)-/.exec(range)![1]) : 0;
    const rest = body.subarray(start);
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let at = 0; at < rest.length; at += 100) controller.enqueue(rest.slice(at, at + 100));
        controller.close();
      },
    });
    // The status matters to a resumed download: on 200 the simulator drops the part it kept and
    // starts over, on 206 it appends.
    return new Response(stream, { status: range ? 206 : 200 });
  }) as typeof globalThis.fetch;
  return { fetch, asked };
}

function setup(body = bytes) {
  const control = createAppUpdaterControl();
  const permissions = createDevicePermissionsControl();
  const server = packageServer(body);
  const plugin = createAppUpdaterSim(control, { permissions, fetch: server.fetch });
  const phases: string[] = [];
  // The simulator adds the listener before its promise settles, so no phase is missed even though
  // the call is not awaited.
  void plugin.addListener("apkUpdateProgress", (progress) => phases.push(progress.phase));
  return { control, permissions, plugin, server, phases };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Versions and the device id live in localStorage, so an installation from one test would
// otherwise be the starting state of the next.
beforeEach(() => localStorage.clear());

describe("simulated AppUpdater", () => {
  it("downloads, checks, waits for the confirmation, then keeps the new version across a new start", async () => {
    const { control, plugin, phases } = setup();
    control.install({ nativeVersion: 4 });
    // Not awaited here: the promise stays pending until the confirmation is answered below, so
    // waiting for it now would hang the test.
    const installing = plugin.installApk({ release, origin: ORIGIN });
    await expect.poll(() => control.confirming()).toBe(true);
    expect(phases.filter((phase) => phase !== "download")).toEqual(["installing", "confirmation"]);
    expect(control.events.filter((event) => event.phase === "download").at(-1)).toEqual({ phase: "download", written: bytes.length, size: bytes.length });
    control.confirm(true);
    await installing;
    expect(phases.at(-1)).toBe("success");
    // A new control and simulator over the same localStorage stand for a restart of the app.
    const again = createAppUpdaterSim(createAppUpdaterControl(), { permissions: createDevicePermissionsControl() });
    expect(await again.state()).toMatchObject({ nativeVersion: 5, deviceId: control.kept().deviceId });
  });

  it("fails before installing when the bytes do not match the release", async () => {
    // 15 bytes repeated 48 times also make 720, so the size check passes and the hash has to catch
    // the difference.
    const { control, plugin, phases } = setup(new TextEncoder().encode("otro contenido ".repeat(48)));
    await expect(plugin.installApk({ release, origin: ORIGIN })).rejects.toThrow();
    expect(phases).not.toContain("installing");
    expect(phases.at(-1)).toBe("failed");
    expect(control.kept().nativeVersion).toBe(1);
  });

  it("resumes a broken download from where it stopped", async () => {
    const { control, plugin, server } = setup();
    // Breaks off after three chunks of 100. The simulator clears this limit as the download
    // begins, so the second attempt runs to the end.
    control.breakAfter = 300;
    await expect(plugin.installApk({ release, origin: ORIGIN })).rejects.toThrow();
    const second = plugin.installApk({ release, origin: ORIGIN });
    await expect.poll(() => control.confirming()).toBe(true);
    // One entry for two downloads: the first had nothing kept and sent no Range.
    expect(control.ranges).toEqual(["bytes=300-"]);
    control.confirm(false);
    await expect(second).rejects.toThrow();
    expect(server.asked.every((url) => url === `${ORIGIN}${release.path}`)).toBe(true);
  });

  it("downloads only from the API origin, and reads the install permission and rollback", async () => {
    const { control, permissions, plugin, server } = setup();
    // The path starts with a slash, yet two slashes make it resolve to another host, so comparing
    // origins is what stops it. The check comes before the fetch, hence the empty list below.
    await expect(plugin.installApk({ release: { ...release, path: "//elsewhere.example/x.apk" }, origin: ORIGIN })).rejects.toThrow();
    expect(server.asked).toEqual([]);
    expect(await plugin.installPermission()).toEqual({ allowed: false });
    permissions.set("install", "granted");
    expect(await plugin.installPermission()).toEqual({ allowed: true });
    control.install({ rollback: 3 });
    expect((await plugin.state()).rollback).toEqual({ version: 3 });
    // The rollback is cleared because the version matches the kept one; another number would leave
    // it in place.
    await plugin.acknowledgeRollback({ version: 3 });
    await settle();
    expect((await plugin.state()).rollback).toBeUndefined();
  });
});
