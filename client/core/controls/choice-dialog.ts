/*
 * The one dialog behind every choice button, fetched with the first press (or
 * when the page is idle after a button was made): the buttons themselves are
 * drawn by choice.ts from the first frame.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { CHOICE_DIALOG_ID, choiceListLabel, optionLabel } from "./choice";

/**
 * Counts every option of the list, hidden ones too: 13 options leave the search field hidden, 14
 * show it.
 */
export const SEARCH_FROM = 14;

export interface ChoiceDialogDeps {
  document: Document;
  icon: (name: string) => TemplateResult;
  /** Brings the list's button in step after a choice. */
  sync(select: HTMLSelectElement): void;
}

export interface ChoiceDialog {
  openFor(select: HTMLSelectElement, button: HTMLButtonElement): void;
  /** Closes the dialog if the list it serves left the page. */
  checkServed(): void;
  close(): void;
}

/* Accents and case are ignored, but ñ stays its own letter as in Spanish. */
export function foldChoiceText(text: string): string {
  // NFD splits a letter from its marks, so the marks can be dropped; after an n the tilde U+0303
  // is spared, and NFC joins it to the n again. "Querétaro" becomes "queretaro", while "PEÑA"
  // becomes "peña" and so does not match "pena".
  return text
    .normalize("NFD")
    .replace(/(?<!n)[\u0300-\u036f]|(?<=n)[\u0300-\u0302\u0304-\u036f]/giu, "")
    .normalize("NFC")
    .toLocaleLowerCase("es-MX");
}

export function choiceMatches(label: string, search: string): boolean {
  // Label and search must be folded the same way to be comparable; a search of blanks only matches
  // every label.
  const wanted = foldChoiceText(search.trim());
  return !wanted || foldChoiceText(label).includes(wanted);
}

function optionDisabled(option: HTMLOptionElement): boolean {
  // An option inside a disabled group does not report itself as disabled, so the group has to be
  // asked as well.
  const group = option.parentElement;
  return option.disabled || (group instanceof HTMLOptGroupElement && group.disabled);
}

export function createChoiceDialog(deps: ChoiceDialogDeps): ChoiceDialog {
  const { document: doc, sync } = deps;
  // Set by openFor before the first paint and cleared by finishClose; null means that no list is
  // being served, and paint and finishClose then do nothing.
  let served: { select: HTMLSelectElement; button: HTMLButtonElement; search: string } | null = null;

  // Remembers which dialog elements have their listeners, so that calling dialog() again and again
  // adds them once per element, even if the element has to be made anew.
  const wired = new WeakSet<HTMLDialogElement>();

  function dialog(): HTMLDialogElement {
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
      // The close event also covers closings that do not pass through closeDialog, such as the
      // Escape key.
      box.addEventListener("close", () => finishClose());
    }
    return box;
  }

  function optionsTemplate(select: HTMLSelectElement, search: string): TemplateResult {
    // Hidden options are left out whatever the search says; the order of the list is kept.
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
    // Rendering again into the same element updates it in place, so the search field keeps its
    // focus and caret while the person types.
    const box = dialog();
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
    // This is -1 while no enabled option has the focus; ArrowDown then goes to the first option
    // and ArrowUp to the last. With three options, ArrowDown on the last gives (2 + 1) % 3 = 0.
    const at = list.indexOf(doc.activeElement as HTMLButtonElement);
    const moves: Record<string, number> = {
      ArrowDown: (at + 1) % list.length,
      ArrowUp: at <= 0 ? list.length - 1 : at - 1,
      Home: 0,
      End: list.length - 1,
    };
    if (!(event.key in moves)) return;
    // Reached for the four handled keys only, which would otherwise scroll the list; Tab and the
    // rest keep their normal effect.
    event.preventDefault();
    list[moves[event.key]].focus();
  }

  function openFor(select: HTMLSelectElement, button: HTMLButtonElement): void {
    const box = dialog();
    if (box.open || select.disabled) return;
    served = { select, button, search: "" };
    // The content must exist before the dialog is shown, because the focus target is looked up in
    // it.
    paint();
    box.showModal();
    // Focus goes to the selected option, else to the first enabled one, else to the close button
    // when there is nothing to choose.
    const target =
      box.querySelector<HTMLButtonElement>('.choice-option[aria-selected="true"]:not(:disabled)') ??
      enabledOptions()[0] ??
      box.querySelector<HTMLButtonElement>(".choice-close");
    target?.focus();
  }

  function choose(select: HTMLSelectElement, option: HTMLOptionElement): void {
    // The list may have changed since it was painted, so its state is checked again. Pressing the
    // option already selected fires no events and just closes.
    if (select.isConnected && !select.disabled && !optionDisabled(option) && !option.selected) {
      option.selected = true;
      // Selecting by code fires no events, so both are sent by hand, in the order a native list
      // uses.
      select.dispatchEvent(new Event("input", { bubbles: true }));
      select.dispatchEvent(new Event("change", { bubbles: true }));
      // Comes after the handlers, so the button shows whatever they left selected.
      sync(select);
    }
    closeDialog();
  }

  function closeDialog(): void {
    const box = dialog();
    // Closing an open dialog leads to finishClose through the close event; a dialog that is not
    // open fires none, so the clean-up is called directly.
    if (box.open) box.close();
    else finishClose();
  }

  function finishClose(): void {
    if (!served) return;
    const { button } = served;
    // Cleared first, so a second call for the same closing stops at the check above.
    served = null;
    render(nothing, dialog());
    // The choice may have removed or disabled the button, and then the focus is left alone.
    if (button.isConnected && !button.disabled) button.focus();
  }

  return {
    openFor,
    checkServed() {
      if (served && !served.select.isConnected) closeDialog();
    },
    close() {
      // The check keeps a call without a served list from creating a dialog element for nothing.
      if (served) closeDialog();
    },
  };
}
