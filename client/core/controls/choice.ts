/*
 * Every single-choice <select> is shown as a button that opens one shared
 * choice dialog. The select stays in the form (values, validity, events) but
 * is hidden from touch, focus and assistive technology.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";

/**
 * Places a button after each single-choice list and lets all of them share one dialog. A button
 * opens the dialog for its select, and a choice is written back to the select and announced with
 * the usual events, so form code can keep listening to the select. A mutation observer decorates
 * lists added later, refreshes buttons whose list changed, and closes the dialog when its list
 * leaves the page. One record holds the list being served and its search text; it is set on
 * opening and cleared on closing.
 */
export interface ChoiceDeps {
  document?: Document;
  icon: (name: string) => TemplateResult;
}

export interface ChoiceControls {
  /** Brings a list's button in step after a change made by code. */
  sync(select: HTMLSelectElement): void;
  syncAll(root?: ParentNode): void;
  stop(): void;
}

export const CHOICE_DIALOG_ID = "choice-dialog";
/**
 * Compared with the full number of options, hidden and disabled ones included.
 */
export const SEARCH_FROM = 14;
const NO_CHOICE = "Elige una opción";

/**
 * A select found here already has its button, which prevents a second one. Weak keys let lists
 * that left the page be freed.
 */
const buttons = new WeakMap<HTMLSelectElement, HTMLButtonElement>();

/* Accents and case are ignored, but ñ stays its own letter as in Spanish. */
export function foldChoiceText(text: string): string {
  // NFD splits a letter from its marks. After any letter but n, all marks in the range go; after
  // n, all but the tilde U+0303 go. NFC then joins n and tilde again, so "México" becomes "mexico"
  // while "Peña" becomes "peña".
  return text
    .normalize("NFD")
    .replace(/(?<!n)[\u0300-\u036f]|(?<=n)[\u0300-\u0302\u0304-\u036f]/giu, "")
    .normalize("NFC")
    .toLocaleLowerCase("es-MX");
}

export function choiceMatches(label: string, search: string): boolean {
  const wanted = foldChoiceText(search.trim());
  return !wanted || foldChoiceText(label).includes(wanted);
}

function isChoiceList(element: Element): element is HTMLSelectElement {
  if (!(element instanceof HTMLSelectElement) || element.multiple) return false;
  const size = Number(element.size ?? element.getAttribute("size") ?? 0);
  // A size above 1 shows the select as an open list box, which needs no button. The negated test
  // also accepts a size that isn't a number.
  return !(size > 1);
}

function optionLabel(option: HTMLOptionElement): string {
  return (option.label || option.textContent || "").trim();
}

function optionDisabled(option: HTMLOptionElement): boolean {
  const group = option.parentElement;
  // An option in a disabled group still reports its own disabled flag as false, so the group is
  // checked as well.
  return option.disabled || (group instanceof HTMLOptGroupElement && group.disabled);
}

function selectedOption(select: HTMLSelectElement): HTMLOptionElement | undefined {
  // selectedIndex is -1 when nothing is selected; callers then fall back to the placeholder text.
  return select.selectedIndex >= 0 ? select.options[select.selectedIndex] : undefined;
}

function firstText(node: Node, skip: Node): string {
  for (const child of node.childNodes) {
    // Skips the select, other selects and buttons, and any element that wraps the select. Without
    // this, option texts or the choice button's own label could be taken for the list's name.
    if (child === skip || (child instanceof Element && (child.matches("select, button") || child.contains(skip)))) continue;
    if (child.nodeType === Node.TEXT_NODE && child.textContent?.trim()) return child.textContent.trim();
    const inner = child instanceof Element ? firstText(child, skip) : "";
    if (inner) return inner;
  }
  return "";
}

export function choiceListLabel(select: HTMLSelectElement): string {
  const aria = select.getAttribute("aria-label")?.trim();
  if (aria) return aria;
  const label = select.labels?.[0];
  // The text of the first label is used when there is no aria-label, and the general prompt when
  // that is empty too.
  return (label && firstText(label, select)) || NO_CHOICE;
}

export function installChoiceControls(deps: ChoiceDeps): ChoiceControls {
  const doc = deps.document ?? document;
  let served: { select: HTMLSelectElement; button: HTMLButtonElement; search: string } | null = null;

  // Remembers which dialog elements have their listeners, so repeated lookups don't add them twice
  // and a newly made dialog still gets them.
  const wired = new WeakSet<HTMLDialogElement>();

  function dialog(): HTMLDialogElement {
    // Looked up on each call, because the page content may have been replaced and the dialog with
    // it.
    const found = doc.getElementById(CHOICE_DIALOG_ID);
    let box: HTMLDialogElement;
    if (found instanceof HTMLDialogElement) box = found;
    else {
      box = doc.createElement("dialog");
      box.id = CHOICE_DIALOG_ID;
      box.className = "choice-dialog";
      // It draws its own heading and close button; the shell's dialog decoration leaves it alone.
      box.setAttribute("data-plain", "");
      box.setAttribute("aria-labelledby", "choice-dialog-title");
      doc.body.append(box);
    }
    if (!wired.has(box)) {
      wired.add(box);
      // A tap on the backdrop lands on the dialog itself, outside its box.
      box.addEventListener("click", (event) => {
        if (event.target === box) closeDialog();
      });
      // Closing with Escape also fires this event, so the cleanup runs whichever way the dialog
      // closes.
      box.addEventListener("close", () => finishClose());
    }
    return box;
  }

  function sync(select: HTMLSelectElement): void {
    const button = buttons.get(select);
    // Lists without a button are ignored, so syncAll can pass every select it finds.
    if (!button) return;
    const shown = selectedOption(select);
    const label = shown ? optionLabel(shown) : NO_CHOICE;
    render(html`<span class="choice-button-label">${label}</span><span class="choice-chevron">${deps.icon("chevron-down")}</span>`, button);
    button.disabled = select.disabled || select.options.length === 0;
    button.setAttribute("aria-label", `${choiceListLabel(select)}. ${label}`);
    if (select.getAttribute("aria-invalid") === "true") button.setAttribute("aria-invalid", "true");
    else button.removeAttribute("aria-invalid");
  }

  function decorate(select: HTMLSelectElement): void {
    // A list that is moved within the page is reported as added again and must not get a second
    // button.
    if (buttons.has(select)) return;
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "choice-button";
    button.setAttribute("aria-haspopup", "dialog");
    button.addEventListener("click", () => openFor(select, button));
    select.classList.add("choice-native");
    select.tabIndex = -1;
    select.setAttribute("aria-hidden", "true");
    // A tabIndex of -1 keeps the select out of the tab order, but a label click or form validation
    // can still focus it. Focus is passed on to the visible button.
    select.addEventListener("focus", () => button.focus());
    select.addEventListener("input", () => sync(select));
    select.addEventListener("change", () => sync(select));
    // Stored before sync runs, because sync finds the button through this map.
    buttons.set(select, button);
    select.after(button);
    sync(select);
  }

  function optionsTemplate(select: HTMLSelectElement, search: string): TemplateResult {
    const shown = [...select.options].filter((option) => !option.hidden && choiceMatches(optionLabel(option), search));
    if (!shown.length) return html`<p class="choice-empty">No hay opciones para mostrar.</p>`;
    return html`${shown.map(
      (option) => html`<button
        type="button"
        class="choice-option"
        role="option"
        aria-selected=${option.selected ? "true" : "false"}
        ?disabled=${optionDisabled(option)}
        @click=${() => choose(select, option)}
      >
        <span class="choice-option-label">${optionLabel(option)}</span>
        ${option.selected ? html`<span class="choice-check">${deps.icon("check")}</span>` : nothing}
      </button>`,
    )}`;
  }

  function paint(): void {
    if (!served) return;
    const { select, search } = served;
    const box = dialog();
    // Rendering into the same box updates the existing elements in place, so the search field
    // keeps its focus while its own handler repaints.
    render(
      html`<div class="choice-box">
        <div class="choice-head">
          <h2 id="choice-dialog-title" class="dialog-title">${choiceListLabel(select)}</h2>
          <button type="button" class="icon-button choice-close" aria-label="Cerrar opciones" title="Cerrar opciones" @click=${closeDialog}>
            ${deps.icon("close")}
          </button>
        </div>
        <input
          class="choice-search"
          type="search"
          placeholder="Buscar opción"
          aria-label="Buscar opción"
          .value=${search}
          ?hidden=${select.options.length < SEARCH_FROM}
          @input=${(event: Event) => {
            if (!served) return;
            served.search = (event.target as HTMLInputElement).value;
            paint();
          }}
        />
        <div class="choice-list" role="listbox" @keydown=${onListKey}>${optionsTemplate(select, search)}</div>
      </div>`,
      box,
    );
  }

  function enabledOptions(): HTMLButtonElement[] {
    return [...dialog().querySelectorAll<HTMLButtonElement>(".choice-option:not(:disabled)")];
  }

  function onListKey(event: KeyboardEvent): void {
    const list = enabledOptions();
    if (!list.length) return;
    // The result is -1 when no enabled option has focus; the down arrow then goes to the first
    // option and the up arrow to the last. With three options, down from index 2 gives (2 + 1) % 3
    // = 0.
    const at = list.indexOf(doc.activeElement as HTMLButtonElement);
    const moves: Record<string, number> = {
      ArrowDown: (at + 1) % list.length,
      ArrowUp: at <= 0 ? list.length - 1 : at - 1,
      Home: 0,
      End: list.length - 1,
    };
    if (!(event.key in moves)) return;
    // Keeps the arrow, Home and End keys from also scrolling the list.
    event.preventDefault();
    list[moves[event.key]].focus();
  }

  function openFor(select: HTMLSelectElement, button: HTMLButtonElement): void {
    const box = dialog();
    // A second opening is ignored, since it would replace the list being served.
    if (box.open || select.disabled) return;
    served = { select, button, search: "" };
    // Painted before the dialog is shown, so the options exist when the focus target is looked up.
    paint();
    box.showModal();
    // Prefers the selected option, then the first enabled one, then the close button, so focus
    // also has a place when no option can be chosen.
    const target =
      box.querySelector<HTMLButtonElement>('.choice-option[aria-selected="true"]:not(:disabled)') ??
      enabledOptions()[0] ??
      box.querySelector<HTMLButtonElement>(".choice-close");
    target?.focus();
  }

  function choose(select: HTMLSelectElement, option: HTMLOptionElement): void {
    // Checked again at the click, because the list may have changed since it was painted. Choosing
    // the current option fires no events.
    if (select.isConnected && !select.disabled && !optionDisabled(option) && !option.selected) {
      option.selected = true;
      // Input comes before change, as with a native list, and both bubble so that handlers on the
      // form receive them.
      select.dispatchEvent(new Event("input", { bubbles: true }));
      select.dispatchEvent(new Event("change", { bubbles: true }));
      sync(select);
    }
    closeDialog();
  }

  function closeDialog(): void {
    const box = dialog();
    // Closing an open dialog leads to finishClose through its close event; one that is already
    // closed fires none, so the cleanup is called directly.
    if (box.open) box.close();
    else finishClose();
  }

  function finishClose(): void {
    // Makes a repeated call harmless: once the record is cleared, there is nothing left to undo.
    if (!served) return;
    const { button } = served;
    served = null;
    render(nothing, dialog());
    // Gives focus back to the button that opened the dialog, unless it has left the page or been
    // disabled.
    if (button.isConnected && !button.disabled) button.focus();
  }

  function scan(root: ParentNode): void {
    // querySelectorAll finds descendants only, so a select that was itself the added node is
    // tested separately.
    if (root instanceof Element && isChoiceList(root)) decorate(root);
    root.querySelectorAll?.("select").forEach((select) => {
      if (isChoiceList(select)) decorate(select);
    });
  }

  const observer = new MutationObserver((records) => {
    const touched = new Set<HTMLSelectElement>();
    for (const record of records) {
      record.addedNodes.forEach((node) => {
        if (node instanceof Element) scan(node);
      });
      // A text change is reported on the text node, which has no closest(), so the search for the
      // select starts at its parent.
      const node = record.target instanceof Element ? record.target : record.target.parentElement;
      const owner = node?.closest("select");
      if (owner) touched.add(owner);
    }
    // The set reduces many records for one list to a single refresh. Painting a button sets off no
    // further refresh, because the button lies outside the select.
    touched.forEach(sync);
    if (served && !served.select.isConnected) closeDialog();
  });
  // Setting a select's value from code changes no attribute or child, so this observer can't see
  // it. Such code has to call sync or syncAll.
  observer.observe(doc.documentElement, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["disabled", "selected", "label", "hidden", "aria-invalid", "aria-label"],
    characterData: true,
  });
  // Serves the lists already in the page; later ones come through the observer.
  scan(doc);

  return {
    sync,
    syncAll(root = doc) {
      root.querySelectorAll("select").forEach((select) => sync(select));
    },
    stop() {
      observer.disconnect();
      // Closing also clears the served record and returns focus, so no dialog stays open without
      // the observer behind it.
      if (served) closeDialog();
    },
  };
}
