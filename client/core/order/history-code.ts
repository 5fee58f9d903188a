/*
 * The history's drawing code, fetched the first time a history shows (or once the page is
 * idle): the board and the offers paint without it.
 */
import { html, type TemplateResult } from "lit-html";

type HistoryCode = typeof import("./history-view");

export function createHistoryCode(redraw: () => void) {
  let code: HistoryCode | null = null;
  let loading: Promise<void> | null = null;
  let failed = false;

  function fetch(): Promise<void> {
    return (loading ??= import("./history-view").then(
      (module) => {
        code = module;
        failed = false;
      },
      () => {
        loading = null;
        failed = true;
      },
    ));
  }

  const win = typeof window === "undefined" ? undefined : window;
  if (win && "requestIdleCallback" in win) win.requestIdleCallback(() => void fetch(), { timeout: 3000 });

  return {
    /** The section drawn by the history's code, or a wait (with "Reintentar" after a failure) until it is here. */
    section(draw: (loaded: HistoryCode) => TemplateResult): TemplateResult {
      if (code) return draw(code);
      if (failed)
        return html`<div class="code-failure" role="alert"><p>No se pudo cargar esta pantalla. Revisa la conexión.</p>
          <button type="button" class="btn btn-secondary" @click=${() => void fetch().then(redraw)}>Reintentar</button></div>`;
      void fetch().then(redraw);
      return html`<p class="code-wait" role="status">Cargando…</p>`;
    },
  };
}
