/*
 * The administrator's "Correo": the sender's mode, whether new accounts must confirm their
 * address, and a test mail. A showing for the same panel and session keeps what it has; any
 * other loads afresh, and answers of a superseded showing are dropped.
 */
import { html, nothing, render } from "lit-html";
import type { ApiRequest } from "../../core/api";
import { emailFailure } from "./dialog";

/**
 * Draws the mail settings form into a panel owned by the caller and keeps its state in one
 * closure. A visible showAdmin call records the panel and session, then load reads the service's
 * settings and paint draws them. Both forms send through post, which lets one request run at a
 * time and reports its outcome in the shared status line. Load and post compare the showing number
 * they began with to the current one before touching what is displayed.
 */
type Mode = "disabled" | "test" | "resend";

const CHIPS: Record<Mode, string> = { disabled: "Desactivado", test: "Prueba local", resend: "Conectado · Resend" };

export interface EmailAdminDeps {
  request: ApiRequest;
}

export function createEmailAdmin(deps: EmailAdminDeps) {
  let panel: HTMLElement | null = null;
  let token = "";
  let showing = 0;
  let mode: Mode | null = null;
  let required = false;
  let status = "";
  let failed = false;
  let busy = false;

  function paint(): void {
    if (!panel) return;
    const off = mode === "disabled";
    render(
      html`<section class="settings-form email-admin">
        <div class="email-admin-heading">
          <h2 class="settings-form-title">Correo</h2>
          ${mode ? html`<span class="chip">${CHIPS[mode]}</span>` : nothing}
        </div>
        <p class="form-status" role="status" aria-live="polite">${status}</p>
        <button type="button" class="ghost" ?hidden=${!failed} @click=${() => void load()}>Reintentar</button>
        <form class="stack-form" ?hidden=${mode === null} @submit=${saveRequired}>
          <label class="switch-row">
            <span>Exigir correo confirmado</span>
            <input type="checkbox" role="switch" name="required" .checked=${required} ?disabled=${off || busy} />
          </label>
          <p class="settings-note">Las cuentas existentes pueden confirmar cuando les convenga.</p>
          <div class="form-actions"><button type="submit" class="primary" ?disabled=${off || busy}>Guardar ajustes</button></div>
        </form>
        <form class="stack-form" ?hidden=${mode === null || off} novalidate @submit=${sendTest}>
          <label class="field"><span>Correo de destino</span>
            <input type="email" name="email" autocomplete="email" maxlength="254" required /></label>
          <div class="form-actions"><button type="submit" class="primary" ?disabled=${busy}>Enviar correo de prueba</button></div>
        </form>
      </section>`,
      panel,
    );
  }

  async function load(): Promise<void> {
    const mine = ++showing;
    // A null mode hides both forms until an answer arrives, and after a failure it leaves just the
    // status and the retry button.
    mode = null;
    failed = false;
    status = "Consultando el servicio…";
    paint();
    try {
      const answer = (await deps.request("/api/v1?action=email_admin")) as { mode?: Mode; required?: boolean };
      if (mine !== showing) return;
      // Anything but "test" or "resend", a missing mode included, counts as disabled, which locks
      // the switch and hides the test form.
      mode = answer.mode === "test" || answer.mode === "resend" ? answer.mode : "disabled";
      required = answer.required === true;
      status = mode === "disabled" ? "El envío de correo está desactivado." : "";
    } catch (error) {
      if (mine !== showing) return;
      status = emailFailure(error);
      failed = true;
    }
    paint();
  }

  async function post(action: string, payload: Record<string, unknown>, done: string): Promise<void> {
    if (busy) return;
    // Post reads the number without raising it, so saving does not supersede the showing; a hide
    // or a new load does.
    const mine = showing;
    busy = true;
    status = "";
    paint();
    try {
      await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action, payload }) });
      if (mine === showing) status = done;
    } catch (error) {
      if (mine === showing) status = emailFailure(error);
    }
    // Cleared even for a superseded showing, because post returns at once while busy is set and
    // later saves would be ignored.
    busy = false;
    if (mine === showing) paint();
  }

  function saveRequired(event: Event): void {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const checked = form.querySelector<HTMLInputElement>('[name="required"]')?.checked === true;
    // Post catches its own failures, so this runs after either outcome and the status text tells
    // success apart. Until then required keeps the old value; lit-html rewrites .checked only when
    // the bound value changes, so the repaints in post leave the user's new tick alone.
    void post("email_admin_update", { required: checked }, "Ajustes guardados.").then(() => {
      if (status === "Ajustes guardados.") required = checked;
    });
  }

  function sendTest(event: Event): void {
    event.preventDefault();
    const input = (event.currentTarget as HTMLFormElement).querySelector<HTMLInputElement>('[name="email"]');
    // The form is novalidate, so the address is checked by hand and the browser's message is asked
    // for explicitly.
    if (!input || !input.checkValidity()) {
      input?.reportValidity();
      return;
    }
    void post("email_admin_test", { email: input.value.trim() }, "Correo de prueba solicitado.");
  }

  return {
    /** Hidden: forgets the showing. Shown again for the same panel and session: keeps it. */
    showAdmin(target: HTMLElement, visible: boolean, identity: string): void {
      // Hiding drops the panel, so paint does nothing, and raises the number, so pending answers
      // no longer change the status.
      if (!visible) {
        panel = null;
        showing += 1;
        return;
      }
      // This holds for repeated visible calls with no hide between them, since hiding clears
      // panel. A null mode, as after a failed load, fails the test and loads again.
      if (panel === target && token === identity && mode !== null) return;
      panel = target;
      token = identity;
      void load();
    },
  };
}
