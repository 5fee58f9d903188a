import type { Locator, Page } from "playwright-core";

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error("The target has no box on the page.");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** One tap on the target's centre; needs a page opened with `touch`. */
export async function tap(page: Page, target: Locator): Promise<void> {
  const point = await centre(target);
  await page.touchscreen.tap(point.x, point.y);
}

/*
 * A hurried double tap: the first on the button that asks, the second as soon
 * as the question shows, on its answer (where the finger lands when the answer
 * opens under it).
 */
export async function doubleTapInto(page: Page, opener: Locator, answer: Locator): Promise<void> {
  await tap(page, opener);
  await answer.waitFor();
  await tap(page, answer);
}

/** Waits until a question's answer takes taps (it is held for a moment after the question opens). */
export async function answerReady(page: Page, answer: Locator): Promise<void> {
  await page.waitForFunction((button) => button instanceof HTMLButtonElement && !button.disabled, await answer.elementHandle());
}
