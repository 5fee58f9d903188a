import type { FrameTasks } from "./frame";

export const LARGE_TEXT_SCALE = 1.35;

/** The system text scale as the web view applies it to the page's base font size. */
export function readTextScale(doc: Document, win: Window): number {
  const size = parseFloat(win.getComputedStyle(doc.documentElement).fontSize);
  const scale = size / 16;
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/** Publishes the text scale and switches the large-text layout; returns the scale. */
export function textScale(doc: Document, win: Window): number {
  const scale = readTextScale(doc, win);
  const root = doc.documentElement;
  root.style.setProperty("--text-scale", String(scale));
  root.classList.toggle("large-text", scale >= LARGE_TEXT_SCALE);
  return scale;
}

/** The same, measured in the next frame with the frame's other measurements. */
export function textScaleLater(doc: Document, win: Window, frames: FrameTasks): void {
  let scale = 1;
  frames.schedule(textScaleLater, {
    read: () => {
      scale = readTextScale(doc, win);
    },
    write: () => {
      const root = doc.documentElement;
      root.style.setProperty("--text-scale", String(scale));
      root.classList.toggle("large-text", scale >= LARGE_TEXT_SCALE);
    },
  });
}
