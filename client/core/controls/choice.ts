/*
 * Every single-choice <select> is shown as a button that opens one shared
 * choice dialog. The select stays in the form (values, validity, events) but
 * is hidden from touch, focus and assistive technology.
 */
import { html, render, type TemplateResult } from "lit-html";
import type { ChoiceDialog } from "./choice-dialog";

export interface ChoiceDeps {
  document?: Document;
  icon: (name: string) => TemplateResult;
}

export interface ChoiceControls {
  /** Brings a list's button in step after a change made by code. */
  sync(select: HTMLSelectElement): void;
  syncAll(root?: ParentNode): void;
  /** Fetches the choice dialog's code now (it comes by itself once the page is idle, or with the first press). */
  ready(): Promise<void>;
  stop(): void;
}

export const CHOICE_DIALOG_ID = "choice-dialog";
const NO_CHOICE = "Elige una opción";

/**
 * Shared by every install in this module: a list found here has its button and gets no second one.
 * The weak keys let lists that left the page be collected.
 */
const buttons = new WeakMap<HTMLSelectElement, HTMLButtonElement>();

function isChoiceList(element: Element): element is HTMLSelectElement {
  if (!(element instanceof HTMLSelectElement) || element.multiple) return false;
  // A size above 1 makes the browser draw an open list box, which keeps its native look. The
  // negated test below lets a size that is not a number (NaN) count as a drop-down.
  const size = Number(element.size ?? element.getAttribute("size") ?? 0);
  return !(size > 1);
}

export function optionLabel(option: HTMLOptionElement): string {
  return (option.label || option.textContent || "").trim();
}

function selectedOption(select: HTMLSelectElement): HTMLOptionElement | undefined {
  return select.selectedIndex >= 0 ? select.options[select.selectedIndex] : undefined;
}

/**
 * Searches depth first for the first text that is not blank. Lists, buttons and any element
 * wrapping the skipped node are passed over, so neither options nor the choice button's own text
 * end up in the label.
 */
function firstText(node: Node, skip: Node): string {
  for (const child of node.childNodes) {
    if (child === skip || (child instanceof Element && (child.matches("select, button") || child.contains(skip)))) continue;
    if (child.nodeType === Node.TEXT_NODE && child.textContent?.trim()) return child.textContent.trim();
    const inner = child instanceof Element ? firstText(child, skip) : "";
    if (inner) return inner;
  }
  return "";
}

export function choiceListLabel(select: HTMLSelectElement): string {
  // The aria-label comes first, then the text of the first label, then the general prompt.
  const aria = select.getAttribute("aria-label")?.trim();
  if (aria) return aria;
  const label = select.labels?.[0];
  return (label && firstText(label, select)) || NO_CHOICE;
}

export function installChoiceControls(deps: ChoiceDeps): ChoiceControls {
  const doc = deps.document ?? document;
  let shown: ChoiceDialog | null = null;
  // Kept while loading and afterwards, so the idle fetch, a press and ready() share one request.
  let loading: Promise<ChoiceDialog> | null = null;
  let stopped = false;

  // A failed fetch is tried again at the next press.
  function dialogCode(): Promise<ChoiceDialog> {
    return (loading ??= import("./choice-dialog").then(
      ({ createChoiceDialog }) => (shown ??= createChoiceDialog({ document: doc, icon: deps.icon, sync })),
      (error: unknown) => {
        loading = null;
        // Passed on so that ready() rejects; a press and the idle fetch swallow it.
        throw error;
      },
    ));
  }

  function openFor(select: HTMLSelectElement, button: HTMLButtonElement): void {
    if (shown) return shown.openFor(select, button);
    dialogCode().then(
      (dialog) => {
        // The page may have changed while the code was loading, so the dialog opens only if the
        // list and its button are still there.
        if (!stopped && select.isConnected && button.isConnected) dialog.openFor(select, button);
      },
      () => undefined,
    );
  }

  let idleFetch = false;
  function fetchWhenIdle(): void {
    if (idleFetch) return;
    idleFetch = true;
    const win = doc.defaultView;
    // Waits for an idle moment, at most 2000 ms, or a fixed 500 ms where the browser has no idle
    // callback.
    const later = win && "requestIdleCallback" in win ? (run: () => void) => win.requestIdleCallback(run, { timeout: 2000 }) : (run: () => void) => setTimeout(run, 500);
    later(() => void dialogCode().catch(() => undefined));
  }
  function sync(select: HTMLSelectElement): void {
    const button = buttons.get(select);
    if (!button) return;
    // Inside this function the name means the selected option and hides the dialog variable of the
    // same name.
    const shown = selectedOption(select);
    const label = shown ? optionLabel(shown) : NO_CHOICE;
    render(html`<span class="choice-button-label">${label}</span><span class="choice-chevron">${deps.icon("chevron-down")}</span>`, button);
    button.disabled = select.disabled || select.options.length === 0;
    button.setAttribute("aria-label", `${choiceListLabel(select)}. ${label}`);
    if (select.getAttribute("aria-invalid") === "true") button.setAttribute("aria-invalid", "true");
    else button.removeAttribute("aria-invalid");
  }

  function decorate(select: HTMLSelectElement): void {
    if (buttons.has(select)) return;
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "choice-button";
    button.setAttribute("aria-haspopup", "dialog");
    button.addEventListener("click", () => openFor(select, button));
    select.classList.add("choice-native");
    select.tabIndex = -1;
    select.setAttribute("aria-hidden", "true");
    // Code or a click on the label can still focus the hidden list; the focus is handed on to the
    // visible button.
    select.addEventListener("focus", () => button.focus());
    select.addEventListener("input", () => sync(select));
    select.addEventListener("change", () => sync(select));
    // Must come before sync, which finds the button through this map.
    buttons.set(select, button);
    select.after(button);
    sync(select);
    fetchWhenIdle();
  }

  function scan(root: ParentNode): void {
    // querySelectorAll returns descendants only, so an added node that is itself a list is tested
    // separately.
    if (root instanceof Element && isChoiceList(root)) decorate(root);
    root.querySelectorAll?.("select").forEach((select) => {
      if (isChoiceList(select)) decorate(select);
    });
  }

  const observer = new MutationObserver((records) => {
    // A set, so a list touched by many records of one batch is synced once.
    const touched = new Set<HTMLSelectElement>();
    for (const record of records) {
      record.addedNodes.forEach((node) => {
        if (node instanceof Element) scan(node);
      });
      // A text change reports the text node, which has no closest(), so its parent is used.
      const node = record.target instanceof Element ? record.target : record.target.parentElement;
      const owner = node?.closest("select");
      if (owner) touched.add(owner);
    }
    // Syncing writes to the button, which stands outside the list, so its own mutations touch no
    // list and cause no further round.
    touched.forEach(sync);
    shown?.checkServed();
  });
  // Selecting an option through a property changes no attribute and goes unseen here; code that
  // does so has to call sync.
  observer.observe(doc.documentElement, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["disabled", "selected", "label", "hidden", "aria-invalid", "aria-label"],
    characterData: true,
  });
  scan(doc);

  return {
    sync,
    syncAll(root = doc) {
      root.querySelectorAll("select").forEach((select) => sync(select));
    },
    ready: () => dialogCode().then(() => undefined),
    stop() {
      // Set for a fetch still under way, which then opens nothing. The buttons already made stay
      // in the page.
      stopped = true;
      observer.disconnect();
      shown?.close();
    },
  };
}
