import { render } from "lit-html";
import type { SheetDraft } from "../app-services";
import { resolveSettingsDraft, type DraftAnswer } from "../controls/draft-question";
import { animateOut, CLOSING, dragToClose } from "./motion";
import { openDialogs } from "./dialogs";
import type { FeatureRuntime } from "../features";

export interface SheetElements {
  root: HTMLElement;
  card: HTMLElement;
  handle: HTMLElement;
  title: HTMLElement;
  close: HTMLElement;
  body: HTMLElement;
  /** Parts of the page that stop taking input while the sheet shows. */
  behind: HTMLElement[];
}

export interface SheetDeps {
  document: Document;
  elements: SheetElements;
  features: FeatureRuntime;
  clearToast(): void;
  /** Runs after a sheet opened and after it emptied (the navigation may name another current tab now). */
  afterChange(): void;
  /** Called with each emptied sheet, so the process-wide open chat and edited order are cleared. */
  clearSheetState(): void;
  /** The save-or-discard question; the draft dialog by default. */
  askDraft?(): Promise<DraftAnswer>;
}

export interface SheetService {
  sheet(title: string, content?: unknown): HTMLElement;
  closeSheet(): Promise<void>;
  closeSheetNow(): void;
  /** Unsaved changes of the sheet now showing: closing asks about them first. */
  setDraft(draft: SheetDraft): void;
  showing(): boolean;
  /** The sheet's current content area. */
  body(): HTMLElement;
  stop(): void;
}

export function createSheet(deps: SheetDeps): SheetService {
  const { document: doc, elements: el, features } = deps;
  let body = el.body;
  let returnFocus: Element | null = null;
  // Bumped by every sheet(): a close that began before it must not empty the newer sheet.
  let generation = 0;
  let draft: { generation: number; draft: SheetDraft } | null = null;

  /* A fresh content area per sheet: features render into it with lit-html or
     by hand, and neither leaves markers behind for the next one. */
  function freshBody(): HTMLElement {
    const next = body.cloneNode(false) as HTMLElement;
    body.replaceWith(next);
    body = next;
    return body;
  }

  function sheet(title: string, content?: unknown): HTMLElement {
    generation++;
    // A running exit animation is cut short; its close then sees the newer sheet and stands down.
    if (el.card.classList.contains(CLOSING)) el.card.getAnimations?.().forEach((animation) => animation.cancel());
    const wasShowing = !el.root.hidden;
    el.title.textContent = title;
    const area = freshBody();
    if (content instanceof Node) area.append(content);
    else if (content !== undefined && content !== null) render(content, area);
    el.card.scrollTop = 0;
    if (!wasShowing) {
      deps.clearToast();
      returnFocus = doc.activeElement;
      el.root.hidden = false;
      for (const part of el.behind) part.inert = true;
      doc.documentElement.classList.add("sheet-open");
      if (openDialogs(doc).length === 0) el.title.focus({ preventScroll: true });
    }
    // After the caller filled the sheet: a wizard in it makes its tab the current one.
    queueMicrotask(() => deps.afterChange());
    return area;
  }

  function closeSheetNow(): void {
    draft = null;
    features.sheetClosed();
    deps.clearSheetState();
    const wasShowing = !el.root.hidden;
    el.root.hidden = true;
    el.title.textContent = "";
    freshBody();
    el.card.style.transform = "";
    for (const part of el.behind) part.inert = false;
    doc.documentElement.classList.remove("sheet-open");
    if (wasShowing) {
      const active = doc.activeElement;
      const lost = !active || active === doc.body || el.root.contains(active);
      if (returnFocus instanceof HTMLElement && returnFocus.isConnected && lost) returnFocus.focus({ preventScroll: true });
    }
    returnFocus = null;
    deps.afterChange();
  }

  async function closeSheet(): Promise<void> {
    if (el.root.hidden) return;
    const closing = generation;
    const pending = draft?.generation === closing ? draft.draft : null;
    if (pending?.changed()) {
      // "Volver" keeps the sheet; a save that fails keeps it too, with the person's values.
      if (!(await resolveSettingsDraft(pending, deps.askDraft))) return;
      if (closing !== generation || el.root.hidden) return;
    }
    animateOut(el.card, () => {
      if (closing === generation) closeSheetNow();
    });
  }

  const onBackdropDown = (event: PointerEvent) => {
    el.root.dataset.pressed = event.target === el.root ? "backdrop" : "";
  };
  const onBackdropClick = (event: MouseEvent) => {
    if (event.target === el.root && el.root.dataset.pressed === "backdrop") void closeSheet();
    el.root.dataset.pressed = "";
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape" && !el.root.hidden && openDialogs(doc).length === 0) void closeSheet();
  };
  const onClose = () => void closeSheet();

  el.root.addEventListener("pointerdown", onBackdropDown);
  el.root.addEventListener("click", onBackdropClick);
  el.close.addEventListener("click", onClose);
  doc.addEventListener("keydown", onKey);
  const stopDrag = dragToClose(el.card, el.handle, onClose);

  return {
    sheet,
    closeSheet,
    closeSheetNow,
    setDraft(next) {
      if (!el.root.hidden) draft = { generation, draft: next };
    },
    showing: () => !el.root.hidden,
    body: () => body,
    stop() {
      el.root.removeEventListener("pointerdown", onBackdropDown);
      el.root.removeEventListener("click", onBackdropClick);
      el.close.removeEventListener("click", onClose);
      doc.removeEventListener("keydown", onKey);
      stopDrag();
    },
  };
}
