/*
 * Decides what a hardware back press closes and keeps the layout in step with the on-screen
 * keyboard. Both halves compare the window's height with the visual viewport and share one test
 * for text fields. The back handler measures at the moment of the press, while the tracker
 * remembers its last reading, publishes it as custom properties and a root class, and scrolls the
 * focused field into view.
 */
import { dismissDialog, openDialogs } from "./dialogs";


const KEYBOARD_BACK_GAP = 72;
const KEYBOARD_OPEN_GAP = 80;

function isTextField(element: Element | null): element is HTMLElement {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if ((element as HTMLElement).isContentEditable) return true;
  if (!(element instanceof HTMLInputElement)) return false;
  // Input types without text entry are listed, so an unlisted type such as date counts as a text
  // field.
  return !["button", "checkbox", "radio", "range", "submit", "reset", "file", "color", "image", "hidden"].includes(element.type);
}

export interface BackDeps {
  document: Document;
  window: Window;
  /** A feature may take the press for the dialog in front (a step back inside it). */
  dialogBack(dialog: HTMLDialogElement): boolean;
  sheetShowing(): boolean;
  closeSheet(): unknown;
}

/** The hardware back button: keyboard, then the top dialog, then the sheet; false lets the shell go on. */
export function createBackHandler(deps: BackDeps): () => boolean {
  const { document: doc, window: win } = deps;
  return () => {
    const viewport = win.visualViewport;
    const focused = doc.activeElement;
    // With a window of 800 and a viewport of 500 at offset 0 the gap is 300, above 72, so the
    // press just drops focus.
    if (viewport && isTextField(focused) && win.innerHeight - (viewport.height + viewport.offsetTop) > KEYBOARD_BACK_GAP) {
      focused.blur();
      return true;
    }
    const dialogs = openDialogs(doc);
    // The dialog holding the focus wins over the one opened last.
    const dialog = dialogs.find((d) => focused && d.contains(focused)) ?? dialogs[dialogs.length - 1];
    if (dialog) {
      if (deps.dialogBack(dialog)) return true;
      // The exit animation may still be running when the press is reported as handled.
      dismissDialog(dialog);
      return true;
    }
    if (deps.sheetShowing()) {
      void deps.closeSheet();
      return true;
    }
    return false;
  };
}

export interface KeyboardDeps {
  document: Document;
  window: Window;
  requestFrame?(run: () => void): void;
}

export interface KeyboardTracker {
  trackKeyboard(): void;
  keyboardOpen(): boolean;
  stop(): void;
}

/*
 * The web view shrinks only the visual viewport when the keyboard opens, so
 * the layout reads the covered height from custom properties and fields in
 * the sheet or a dialog are scrolled above the keyboard by hand.
 */
export function createKeyboardTracker(deps: KeyboardDeps): KeyboardTracker {
  const { document: doc, window: win } = deps;
  const frame = deps.requestFrame ?? ((run: () => void) => win.requestAnimationFrame(() => run()));
  let open = false;

  function covered(): { height: number; inset: number; visible: number } {
    const viewport = win.visualViewport;
    if (!viewport) return { height: 0, inset: 0, visible: win.innerHeight };
    // Pinch zoom also shrinks the visual viewport, so a zoomed page reports no keyboard.
    const zoomed = Math.abs(viewport.scale - 1) > 0.01;
    const height = zoomed ? 0 : Math.max(0, win.innerHeight - viewport.height);
    // Window 800, viewport 500, offset 100: height is 300 but inset is 200, since the viewport has
    // already moved down by 100.
    return { height, inset: Math.max(0, height - viewport.offsetTop), visible: viewport.height };
  }

  function keepFieldVisible(): void {
    const field = doc.activeElement;
    if (!open || !isTextField(field) || field.closest(".chat-composer")) return;
    const container =
      field.closest<HTMLElement>(".email-dialog-scroll") ?? field.closest<HTMLElement>("#sheet-card") ?? field.closest<HTMLElement>("dialog");
    if (!container) return;
    const viewport = win.visualViewport;
    const visibleBottom = viewport ? viewport.offsetTop + viewport.height : win.innerHeight;
    // The limit lies 12 pixels above the container's bottom or the visible edge, whichever is
    // higher. A field ending at 640 with a limit of 488 scrolls by 152.
    const line = Math.min(container.getBoundingClientRect().bottom, visibleBottom) - 12;
    const overflow = field.getBoundingClientRect().bottom - line;
    if (overflow > 1) container.scrollTop += overflow;
  }

  function trackKeyboard(): void {
    const { height, inset, visible } = covered();
    open = height > KEYBOARD_OPEN_GAP;
    const root = doc.documentElement;
    root.style.setProperty("--keyboard-inset", `${inset}px`);
    root.style.setProperty("--visible-height", `${visible}px`);
    root.classList.toggle("keyboard-open", open);
    if (!open) return;
    const field = doc.activeElement;
    if (isTextField(field) && field.closest("#sheet, dialog") && !field.closest(".chat-composer")) {
      // Measuring waits a frame, after the new properties are set; focus may have moved by then,
      // so it is checked again.
      frame(() => {
        if (doc.activeElement === field) keepFieldVisible();
      });
    }
  }

  // Kept for stop, which must remove the listeners from the same object. Nothing is measured here:
  // keyboardOpen stays false until an event or a call to trackKeyboard.
  const viewport = win.visualViewport;
  viewport?.addEventListener("resize", trackKeyboard);
  viewport?.addEventListener("scroll", trackKeyboard);
  return {
    trackKeyboard,
    keyboardOpen: () => open,
    stop() {
      viewport?.removeEventListener("resize", trackKeyboard);
      viewport?.removeEventListener("scroll", trackKeyboard);
    },
  };
}
