/*
 * The frame every account dialog shares: a heading row with a close button.
 * Each dialog is rendered by lit-html into its own host element, so a repaint
 * keeps focus and the typed values in place.
 */
import { html, type TemplateResult } from "lit-html";
import { addDialogGestures } from "./dialogs";

export function dialogHeading(title: TemplateResult | string, onClose: () => void): TemplateResult {
  return html`<div class="drag-handle" aria-hidden="true"></div>
    <div class="dialog-heading">
    <h2 class="dialog-title">${title}</h2>
    <button type="button" class="icon-button dialog-close" aria-label="Cerrar" title="Cerrar" @click=${onClose}>
      <svg class="icon" aria-hidden="true"><use href="#i-close"></use></svg>
    </button>
  </div>`;
}

/** A host element for one dialog, appended once to the given parent. */
export function dialogHost(parent: HTMLElement, id: string): HTMLElement {
  const existing = parent.querySelector<HTMLElement>(`#${id}-host`);
  if (existing) return existing;
  const host = document.createElement("div");
  host.id = `${id}-host`;
  parent.append(host);
  return host;
}

const framed = new WeakSet<HTMLDialogElement>();

/* On first opening: the dialog is named by its title and gets the drag and outside-tap gestures. */
function frame(dialog: HTMLDialogElement): void {
  if (framed.has(dialog)) return;
  framed.add(dialog);
  const title = dialog.querySelector<HTMLElement>(".dialog-title");
  if (title && !dialog.hasAttribute("aria-labelledby")) {
    title.id ||= `${dialog.id || "dialog"}-title`;
    dialog.setAttribute("aria-labelledby", title.id);
  }
  const handle = dialog.querySelector<HTMLElement>(".drag-handle");
  if (handle) addDialogGestures(dialog, handle);
}

export function openModal(dialog: HTMLDialogElement | null): void {
  if (!dialog || dialog.open) return;
  frame(dialog);
  if (typeof dialog.showModal === "function") dialog.showModal();
  else dialog.setAttribute("open", "");
}

export function closeModal(dialog: HTMLDialogElement | null, value = "cancel"): void {
  if (!dialog?.open) return;
  if (typeof dialog.close === "function") dialog.close(value);
  else {
    dialog.returnValue = value;
    dialog.removeAttribute("open");
    dialog.dispatchEvent(new Event("close"));
  }
}

/** The page's dialog of that id, created at the end of the body on first use. */
export function ownDialog(
  doc: Document,
  id: string,
  className: string,
  titleId: string,
  lookup: (id: string) => HTMLElement | null = (name) => doc.getElementById(name),
): HTMLDialogElement {
  const existing = lookup(id);
  if (existing instanceof HTMLDialogElement) return existing;
  const dialog = doc.createElement("dialog");
  dialog.id = id;
  dialog.className = className;
  dialog.setAttribute("aria-labelledby", titleId);
  doc.body.append(dialog);
  return dialog;
}
