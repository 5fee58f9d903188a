// Published packages and the app inside the shell with the channel that updates itself.
import { createHash } from "node:crypto";
import { mkdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { revealed } from "./accounts-helpers";
import type { Account, Harness, OpenAppOptions } from "./harness";

export const packageBytes = Buffer.from("paquete de Ruvanta ".repeat(20_000));
export const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Puts version `versionCode` in the releases folder, named for the hash of `packageBytes` (`bytes` may differ); a matching one is waited for until offered. */
export async function publishPackage(h: Harness, versionCode: number, bytes = packageBytes): Promise<void> {
  const folder = join(h.dataDir, "releases");
  await mkdir(folder, { recursive: true });
  const file = join(folder, `ruvanta-${versionCode}-${sha256(packageBytes)}.apk`);
  // Written once: a file written again is hashed again before it is offered.
  if (!(await stat(file).catch(() => null))) await writeFile(file, bytes);
  if (bytes !== packageBytes) return;
  // Hashed in the background by the service; also used by the screenshots, outside the test runner.
  for (let tries = 0; ; tries++) {
    if (((await h.get("android_update", {})).release as { versionCode?: number } | null)?.versionCode === versionCode) return;
    if (tries >= 100) throw new Error(`version ${versionCode} was not offered`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function setMinimum(h: Harness, admin: string, minimum: number): Promise<void> {
  const { version } = await h.get("app_updates_admin", {}, admin);
  await h.post("app_update_settings", { auto: true, minimum, expectedVersion: version }, admin);
}

/** The app inside the shell with channel `direct`, installed at `nativeVersion`. */
export async function shellApp(h: Harness, account: Account, nativeVersion: number, options: Pick<OpenAppOptions, "colorScheme" | "viewport" | "textScale"> = {}): Promise<Page> {
  const page = await h.openApp({
    ...options,
    token: account.token,
    shell: true,
    initScript: () => {
      document.addEventListener("DOMContentLoaded", () => document.querySelector('meta[name="ruvanta-update-channel"]')?.setAttribute("content", "direct"));
    },
  });
  await page.evaluate((version) => window.ruvantaShellSim!.updater.install({ nativeVersion: version }), nativeVersion);
  await page.reload();
  await revealed(page);
  return page;
}

export const updateDialog = (page: Page) => page.locator("#update-dialog");
export const updateStatus = (page: Page) => updateDialog(page).locator(".update-status");
