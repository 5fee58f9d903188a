/*
 * Shows one short message at a time by moving a single element around the page. toast() first
 * clears the previous message, then picks a host, moves the element there, fills it and starts the
 * timer; clearToast() undoes all of this and returns the element to its first place. Both share
 * the timer and that remembered place.
 */
import { html, nothing, render } from "lit-html";
import { icon } from "../display";
import { openDialogs } from "./dialogs";

export const TOAST_MS = 2500;

export interface ToastDeps {
  document: Document;
  element: HTMLElement;
  sheetShowing(): boolean;
}

export interface Toaster {
  toast(text: string, iconName?: string, floating?: boolean): void;
  clearToast(): void;
}

/** Where a toast sits: the top dialog (its form), under the sheet's header, or on the rider's next-step bar. */
function toastHost(doc: Document, sheetShowing: boolean): { parent: Element; before: Node | null } | null {
  const dialogs = openDialogs(doc);
  const top = dialogs[dialogs.length - 1];
  if (top) return { parent: top.querySelector("form") ?? top, before: null };
  if (sheetShowing) {
    const header = doc.querySelector("#sheet-card .sheet-header");
    if (header?.parentElement) return { parent: header.parentElement, before: header.nextSibling };
  }
  const bar = doc.querySelector<HTMLElement>(".next-step-bar:not([hidden])");
  if (bar) return { parent: bar, before: bar.firstChild };
  return null;
}

export function createToaster(deps: ToastDeps): Toaster {
  const { document: doc, element } = deps;
  // Recorded before any move, since this is where clearToast() puts the element back.
  const home = { parent: element.parentNode, before: element.nextSibling };
  let timer: ReturnType<typeof setTimeout> | undefined;

  function clearToast(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    render(nothing, element);
    element.hidden = true;
    element.classList.remove("floating", "placed");
    doc.documentElement.style.removeProperty("--toast-space");
    if (home.parent && element.parentNode !== home.parent) {
      // If the old next sibling has left the parent, null makes insertBefore append at the end
      // instead of throwing.
      home.parent.insertBefore(element, home.before && home.before.parentNode === home.parent ? home.before : null);
    }
  }

  function toast(text: string, iconName = "", floating = false): void {
    // Also cancels the running timer: a second toast at 2000 ms stays until 4500 ms rather than
    // vanishing at 2500.
    clearToast();
    const host = floating ? null : toastHost(doc, deps.sheetShowing());
    if (host) {
      host.parent.insertBefore(element, host.before);
      element.classList.add("placed");
    }
    element.classList.toggle("floating", floating);
    render(html`${iconName ? icon(iconName) : nothing}<span class="toast-text">${text}</span>`, element);
    element.hidden = false;
    // Measured after the element is filled and shown, as a hidden one has height 0; a height of 40
    // gives 48px.
    if (floating) doc.documentElement.style.setProperty("--toast-space", `${element.offsetHeight + 8}px`);
    timer = setTimeout(clearToast, TOAST_MS);
  }

  return { toast, clearToast };
}
