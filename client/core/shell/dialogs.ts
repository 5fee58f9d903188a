import { nothing, render } from "lit-html";
import { icon } from "../display";
import { holdAnswers } from "./answer-hold";
import { animateOut, dragToClose } from "./motion";

const CANCELLED = "cancel";

/* Dialogs stack in the order they were opened, which the markup order does
   not tell: the shared confirmation opens over dialogs placed after it. */
const openedAt = new WeakMap<HTMLDialogElement, number>();
let opened = 0;

export function noteOpened(dialog: HTMLDialogElement): void {
  openedAt.set(dialog, ++opened);
}

/** Records every dialog that opens (browsers that raise `toggle` on dialogs); returns its stop function. */
export function trackDialogOrder(doc: Document): () => void {
  const onToggle = (event: Event) => {
    if (event.target instanceof HTMLDialogElement && event.target.open) noteOpened(event.target);
  };
  doc.addEventListener("toggle", onToggle, true);
  return () => doc.removeEventListener("toggle", onToggle, true);
}

/** Open dialogs, the topmost last. */
export function openDialogs(doc: Document): HTMLDialogElement[] {
  const list = Array.from(doc.querySelectorAll<HTMLDialogElement>("dialog[open]"));
  return list.sort((a, b) => (openedAt.get(a) ?? 0) - (openedAt.get(b) ?? 0));
}

/** Closes a dialog the way a cancel does, so its caller reads "not confirmed". */
export function closeCancelled(dialog: HTMLDialogElement): void {
  if (dialog.open) dialog.close(CANCELLED);
}

/** Exit animation, then close as cancelled. */
export function dismissDialog(dialog: HTMLDialogElement): void {
  animateOut(dialog, () => closeCancelled(dialog));
}

function outsideBox(dialog: HTMLElement, event: MouseEvent): boolean {
  const box = dialog.getBoundingClientRect();
  return event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom;
}

/*
 * Gives one dialog its heading row (back button first, close button last) and
 * a drag handle. Dialogs marked data-plain (the shared choice list) keep
 * their own chrome. Safe to call again: a decorated dialog is skipped.
 */
export function decorateDialog(dialog: HTMLDialogElement): void {
  if (dialog.dataset.decorated || dialog.hasAttribute("data-plain") || dialog.querySelector(".dialog-heading")) return;
  dialog.dataset.decorated = "true";
  const doc = dialog.ownerDocument;
  const heading = dialog.querySelector<HTMLElement>("h2, h3, .dialog-title");
  const row = doc.createElement("div");
  row.className = "dialog-head";
  if (heading) heading.replaceWith(row);
  else dialog.prepend(row);
  const back = dialog.querySelector<HTMLElement>("[data-dialog-back]");
  if (back) row.append(back);
  if (heading) row.append(heading);
  let close = dialog.querySelector<HTMLButtonElement>("[data-dialog-close]");
  if (!close) {
    close = doc.createElement("button");
    close.type = "button";
    close.className = "icon-button dialog-close";
    close.setAttribute("aria-label", "Cerrar");
    close.title = "Cerrar";
    render(icon("close"), close);
  }
  row.append(close);
  close.addEventListener("click", (event) => {
    event.preventDefault();
    dismissDialog(dialog);
  });

  const handle = doc.createElement("div");
  handle.className = "drag-handle";
  handle.setAttribute("aria-hidden", "true");
  dialog.prepend(handle);
  addDialogGestures(dialog, handle);
}

/*
 * The ways to dismiss a dialog besides its close button: dragging its handle
 * down, and a tap that both starts and ends outside its box. Dialogs that
 * draw their own heading row call this for themselves.
 */
export function addDialogGestures(dialog: HTMLDialogElement, handle: HTMLElement): void {
  dragToClose(dialog, handle, () => dismissDialog(dialog));
  let pressedOutside = false;
  dialog.addEventListener("pointerdown", (event) => {
    pressedOutside = event.target === dialog && outsideBox(dialog, event);
  });
  dialog.addEventListener("click", (event) => {
    if (pressedOutside && event.target === dialog && outsideBox(dialog, event)) dismissDialog(dialog);
    pressedOutside = false;
  });
}

/** Decorates every dialog under the root once. */
export function decorateDialogs(root: ParentNode): void {
  root.querySelectorAll<HTMLDialogElement>("dialog").forEach(decorateDialog);
}

export interface ConfirmElements {
  dialog: HTMLDialogElement;
  art: HTMLElement;
  title: HTMLElement;
  text: HTMLElement;
  detail: HTMLElement;
  ok: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

export type Confirm = (
  title: string,
  text: string,
  actionLabel: string,
  danger?: boolean,
  detail?: string,
  cancelLabel?: string,
  illustration?: string,
) => Promise<boolean>;

/** The shared yes/no question; true only when its action button was pressed, and not by the tap that asked it. */
export function createConfirm(el: ConfirmElements, clearToast: () => void): Confirm {
  const form = el.dialog.querySelector("form");
  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    const submitter = (event as SubmitEvent).submitter as HTMLButtonElement | null;
    el.dialog.close(submitter === el.ok ? "ok" : CANCELLED);
  });

  return (title, text, actionLabel, danger = false, detail = "", cancelLabel = "Cancelar", illustration) => {
    if (el.dialog.open) return Promise.resolve(false);
    clearToast();
    const art = illustration ?? (danger ? "alert" : "check");
    render(art ? icon(art) : nothing, el.art);
    el.art.hidden = !art;
    el.art.classList.toggle("danger", danger);
    el.title.textContent = title;
    el.text.textContent = text;
    el.text.classList.toggle("account-name", detail !== "");
    el.detail.textContent = detail;
    el.detail.hidden = detail === "";
    el.ok.textContent = actionLabel;
    el.ok.className = `button ${danger ? "danger" : "primary"}`;
    el.cancel.textContent = cancelLabel;
    el.dialog.returnValue = "";
    el.dialog.showModal();
    noteOpened(el.dialog);
    holdAnswers([el.ok]);
    return new Promise<boolean>((resolve) => {
      el.dialog.addEventListener("close", () => resolve(el.dialog.returnValue === "ok"), { once: true });
    });
  };
}

