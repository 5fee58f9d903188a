/*
 * What the four operating forms share: when a form is drawn again, the changed mark, the
 * single-flight save and the way out after a refusal.
 *
 * A form is drawn afresh (new DOM, fields holding the stored values as their defaults) only
 * while it is not changed and only when what it would show differs from what was drawn, so
 * a refresh never overwrites an edit in progress. After the service refuses a save (another
 * administrator saved first) the form keeps the edits and offers "Descartar cambios", which
 * reloads the state and draws the stored values; without it a changed form could neither be
 * saved nor left.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { isFormChanged, markFormChanged } from "../core/form-busy";

export const DISCARD_TEXT = "Descartar cambios";

export interface ScreenDeps {
  /** A forced refresh of the client state; false when it failed. */
  changed(): Promise<boolean>;
  renderApp(): void;
}

export interface ScreenParts {
  /** What the form would show now; a different key draws it again. */
  key(): string;
  /** A new drawing begins: the form takes the stored values into its model. */
  fresh?(): void;
  template(view: ScreenView): TemplateResult;
}

export interface ScreenView {
  busy: boolean;
  /** The last save was refused: the form offers to discard. */
  refused: boolean;
  /** The discard button, shown after a refusal. */
  discardButton(): TemplateResult | typeof nothing;
  /** Sets the changed mark on the form of an edit. */
  edited(event: Event): void;
}

export interface FormScreen {
  show(panel: HTMLElement, visible: boolean): void;
  /** The form now on screen, when shown. */
  form(): HTMLFormElement | null;
  /** Runs a save once at a time; `run` answers "saved", "refused" or "kept" (refused before sending). */
  submit(run: () => Promise<"saved" | "refused" | "kept">): Promise<boolean>;
  /** Draws the stored values, mark removed, after reloading the state. */
  discard(): Promise<void>;
  /** Draws the stored values now, mark removed. */
  redraw(): void;
  /** Paints the form's model again, keeping its fields. */
  repaint(): void;
  reset(): void;
}

export function createFormScreen(deps: ScreenDeps, parts: ScreenParts): FormScreen {
  let panel: HTMLElement | null = null;
  let drawnKey: string | null = null;
  let drawing = 0;
  let busy = false;
  let refused = false;

  const form = () => panel?.querySelector<HTMLFormElement>("form") ?? null;

  const view = (): ScreenView => ({
    busy,
    refused,
    discardButton: () =>
      refused
        ? html`<button type="button" class="secondary settings-discard" ?disabled=${busy} @click=${() => void discard()}>${DISCARD_TEXT}</button>`
        : nothing,
    edited: (event) => {
      const target = (event.currentTarget as Element | null)?.closest("form") ?? null;
      if (target) markFormChanged(target, true);
    },
  });

  function paint(): void {
    if (panel) render(keyed(drawing, parts.template(view())), panel);
  }

  function redraw(): void {
    if (!panel) return;
    drawnKey = parts.key();
    drawing++;
    refused = false;
    parts.fresh?.();
    paint();
  }

  function show(next: HTMLElement, visible: boolean): void {
    if (!visible) {
      if (panel === next) panel = null;
      return;
    }
    if (panel !== next) {
      panel = next;
      drawnKey = null;
    }
    const shown = form();
    if (shown && isFormChanged(shown)) return;
    if (parts.key() !== drawnKey) redraw();
  }

  async function submit(run: () => Promise<"saved" | "refused" | "kept">): Promise<boolean> {
    if (busy) return false;
    busy = true;
    paint();
    let outcome: "saved" | "refused" | "kept" = "kept";
    try {
      outcome = await run();
    } finally {
      busy = false;
      if (outcome === "saved") {
        const shown = form();
        if (shown) markFormChanged(shown, false);
        refused = false;
        paint();
        deps.renderApp();
      } else {
        if (outcome === "refused") refused = true;
        paint();
      }
    }
    return outcome === "saved";
  }

  async function discard(): Promise<void> {
    const shown = form();
    if (shown) markFormChanged(shown, false);
    await deps.changed();
    redraw();
  }

  return {
    show,
    form,
    submit,
    discard,
    redraw: () => {
      const shown = form();
      if (shown) markFormChanged(shown, false);
      redraw();
    },
    repaint: paint,
    reset: () => {
      panel = null;
      drawnKey = null;
      busy = false;
      refused = false;
    },
  };
}
