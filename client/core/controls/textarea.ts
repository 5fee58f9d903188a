/*
 * Text areas grow with their text where the platform cannot size them to
 * their content (no CSS field-sizing), up to the larger of 135 units and
 * 45 % of the window height.
 */

export const MIN_CAP = 135;
export const WINDOW_SHARE = 0.45;

export function platformSizesTextareas(win: Window | null): boolean {
  const css = (win as (Window & { CSS?: { supports?: (property: string, value: string) => boolean } }) | null)?.CSS;
  return typeof css?.supports === "function" && css.supports("field-sizing", "content");
}

function visible(area: HTMLTextAreaElement): boolean {
  return area.isConnected && !area.closest("[hidden]") && area.getClientRects().length > 0;
}

/** Sizes one text area to its content; does nothing while it is not shown. */
export function growTextarea(area: HTMLTextAreaElement): void {
  const win = area.ownerDocument.defaultView;
  if (!win || !visible(area)) return;
  const style = win.getComputedStyle(area);
  const borders = (parseFloat(style.borderTopWidth) || 0) + (parseFloat(style.borderBottomWidth) || 0);
  const cap = Math.max(MIN_CAP, win.innerHeight * WINDOW_SHARE);
  area.style.height = "auto";
  const wanted = area.scrollHeight + borders;
  area.style.height = `${Math.min(wanted, cap)}px`;
  area.style.overflowY = wanted > cap ? "auto" : "hidden";
}

/** Grows every text area on input and when added; answers a stop function. */
export function installGrowingTextareas(doc: Document = document): () => void {
  if (platformSizesTextareas(doc.defaultView)) return () => undefined;
  const growAll = (root: ParentNode) => {
    if (root instanceof HTMLTextAreaElement) growTextarea(root);
    root.querySelectorAll?.("textarea").forEach(growTextarea);
  };
  const onInput = (event: Event) => {
    if (event.target instanceof HTMLTextAreaElement) growTextarea(event.target);
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      record.addedNodes.forEach((node) => {
        if (node instanceof Element) growAll(node);
      });
    }
  });
  doc.addEventListener("input", onInput, true);
  observer.observe(doc.documentElement, { childList: true, subtree: true });
  growAll(doc);
  return () => {
    doc.removeEventListener("input", onInput, true);
    observer.disconnect();
  };
}
