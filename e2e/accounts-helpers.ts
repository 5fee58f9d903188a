// Helpers for the account browser tests: the sign-in form as a person fills it,
// the actions a page posts, and one direct change to the service's store.
import type { Locator, Page } from "playwright-core";
import type { Store } from "../service/store/db";
import { updateAccount } from "../service/accounts/writes";

export interface PostedAction {
  action: string;
  body: Record<string, unknown>;
}

/** Records every action the page POSTs to the API, in order. */
export function watchPosts(page: Page): PostedAction[] {
  const posted: PostedAction[] = [];
  page.on("request", (request) => {
    if (request.method() !== "POST" || !new URL(request.url()).pathname.startsWith("/api/v1")) return;
    const body: unknown = request.postDataJSON();
    if (body && typeof body === "object" && typeof (body as { action?: unknown }).action === "string") {
      posted.push({ action: (body as { action: string }).action, body: body as Record<string, unknown> });
    }
  });
  return posted;
}

/** Marks the account as signed in with a temporary password, straight in the service's store (`h.store`). */
export async function requirePasswordChange(store: Store, accountId: string): Promise<void> {
  await updateAccount(store, accountId, { mustChangePassword: true }, new Date());
}

export const signInForm = (page: Page) => page.locator("#signin");

export function field(scope: Page | Locator, label: string): Locator {
  return scope.getByLabel(label, { exact: true });
}

export async function revealed(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.documentElement.classList.contains("booting"));
}

export async function signInShown(page: Page): Promise<void> {
  await signInForm(page).getByRole("heading", { name: "Inicia sesión" }).waitFor();
  await revealed(page);
}

/** From the sign-in screen to registration step 2, choosing the account type or keeping the default. */
export async function toRegistrationDetails(page: Page, type?: "Negocio" | "Repartidor"): Promise<Locator> {
  const form = signInForm(page);
  await form.getByRole("button", { name: "Crear cuenta" }).click();
  await form.getByText("Paso 1 de 2 · Tipo de cuenta").waitFor();
  if (type) await form.getByText(type, { exact: true }).click();
  await form.getByRole("button", { name: "Siguiente" }).click();
  await form.getByText("Paso 2 de 2 · Tus datos").waitFor();
  return form;
}

export async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.locator("#account-button").click();
  const menu = page.locator("#account-dialog");
  await menu.getByRole("button", { name: entry }).click();
  await page.waitForFunction(() => !(document.getElementById("account-dialog") as HTMLDialogElement | null)?.open);
}

export async function toast(page: Page, text: string): Promise<void> {
  await page.locator("#toast").getByText(text).waitFor({ state: "visible" });
}

/** Fonts loaded and transitions settled, so a screenshot shows the finished screen. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(250);
}

export async function businessFrame(page: Page): Promise<void> {
  await page.locator("#business-view").getByText("Activos", { exact: true }).waitFor();
  await revealed(page);
}

export async function cameraRunning(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>("#selfie-dialog video");
    const shutter = document.querySelector<HTMLButtonElement>("#selfie-dialog .selfie-shutter");
    return Boolean(video && video.videoWidth > 0 && shutter && !shutter.disabled && !shutter.hidden);
  });
}

/** Counts the browser's own validity checks from now on: each one raises "invalid" on the field it refuses. */
export async function watchBrowserChecks(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const root = document.documentElement;
    root.dataset.invalidSeen = "0";
    document.addEventListener("invalid", () => (root.dataset.invalidSeen = String(Number(root.dataset.invalidSeen) + 1)), true);
  });
  return () => page.evaluate(() => Number(document.documentElement.dataset.invalidSeen));
}

/** How many lines the element's text takes on screen. */
export function textLines(element: Locator): Promise<number> {
  return element.evaluate((node) => {
    const tops = new Set<number>();
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      if (!text.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      for (const rect of range.getClientRects()) if (rect.width > 0) tops.add(Math.round(rect.top));
    }
    return tops.size;
  });
}

/** True when the element's text is cut (ellipsis or hidden overflow) rather than shown whole. */
export function textCut(element: Locator): Promise<boolean> {
  return element.evaluate((node) => node.scrollWidth > node.clientWidth + 1);
}

/** The dialog's box once its opening animation has ended. */
export async function settledBox(dialog: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // An opening animation may start a frame after the dialog is open, and a loaded machine
  // can read the box in between: wait until no animation runs and the box holds over two frames.
  let last = "";
  for (let tries = 0; tries < 100; tries += 1) {
    await dialog.evaluate(async (node) => {
      await Promise.all(node.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    });
    const box = await dialog.boundingBox();
    if (!box) throw new Error("the dialog is not on screen");
    const seen = JSON.stringify(box);
    const still = await dialog.evaluate((node) => node.getAnimations().length === 0);
    if (still && seen === last) return box;
    last = seen;
  }
  throw new Error("the dialog never settled");
}
