/*
 * Changing the password: the dialog from the account menu and the compulsory
 * panel shown while the account signed in with a temporary password.
 */
import { html, render } from "lit-html";
import type { UserRecord } from "../core/state";
import { failureText } from "../core/errors";
import { closeModal, dialogHeading, dialogHost, openModal } from "../core/shell/dialog-frame";

/**
 * The identity function serves twice: an empty value blocks the submit, and a changed value after
 * the request marks the answer as belonging to another session.
 */
export interface PasswordDeps {
  host: HTMLElement;
  account: () => UserRecord | null;
  identity: () => string;
  request: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  /** Forced, silent refresh. */
  changed: () => Promise<boolean>;
  toast: (text: string, icon?: string) => void;
}

interface PasswordFields {
  currentPassword: string;
  newPassword: string;
  confirmation: string;
}

/** The form's own checks (the service repeats them), with the field to put the cursor in. */
export function localRefusal(fields: PasswordFields, temporary: boolean): { text: string; field: keyof PasswordFields } | null {
  // Checks run in the order of the fields and stop at the first refusal, so one message and one
  // cursor position result. The temporary flag changes only the wording.
  if (!fields.currentPassword) {
    return { text: temporary ? "Escribe tu contraseña temporal." : "Escribe tu contraseña actual.", field: "currentPassword" };
  }
  // Both ends are allowed: 7 characters are refused, 8 and 128 pass, 129 are refused. Spaces
  // count, since nothing is trimmed.
  if (fields.newPassword.length < 8 || fields.newPassword.length > 128) {
    return { text: "La contraseña debe tener de 8 a 128 caracteres.", field: "newPassword" };
  }
  if (fields.newPassword !== fields.confirmation) return { text: "Las contraseñas nuevas no coinciden.", field: "confirmation" };
  return null;
}

export function createPasswordChange(deps: PasswordDeps) {
  const host = dialogHost(deps.host, "password-dialog");
  // The typed passwords are not held here; they stay in the form's inputs until clear resets the
  // form.
  const status = { text: "", busy: false, temporary: false };
  const dialog = () => host.querySelector<HTMLDialogElement>("dialog");
  const form = () => host.querySelector<HTMLFormElement>("form");
  // A missing form or input reads as an empty string, which localRefusal then refuses like an
  // empty field.
  const field = (name: string) => form()?.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? "";

  // Does not repaint. The callers paint afterwards, which is what removes the old message from the
  // screen.
  function clear(): void {
    form()?.reset();
    status.text = "";
  }

  function paint(): void {
    render(
      html`<dialog id="password-dialog" class="password-dialog sheet-dialog" @close=${() => { clear(); paint(); }}>
        ${dialogHeading("Cambiar contraseña", () => closeModal(dialog()))}
        <form class="stack-form" novalidate @submit=${submit} @input=${() => { if (status.text) { status.text = ""; paint(); } }}>
          <label class="field"><span>${status.temporary ? "Contraseña temporal" : "Contraseña actual"}</span>
            <input name="currentPassword" type="password" autocomplete="current-password" maxlength="128" required /></label>
          <label class="field"><span>Nueva contraseña</span>
            <input name="newPassword" type="password" autocomplete="new-password" minlength="8" maxlength="128" required /></label>
          <label class="field"><span>Repite la nueva contraseña</span>
            <input name="confirmation" type="password" autocomplete="new-password" minlength="8" maxlength="128" required /></label>
          <p class="form-status is-error" role="alert" ?hidden=${!status.text}>${status.text}</p>
          <div class="dialog-actions">
            <button type="button" class="ghost" @click=${() => closeModal(dialog())}>Cancelar</button>
            <button type="submit" class="primary" ?disabled=${status.busy}>Guardar contraseña</button>
          </div>
        </form>
      </dialog>`,
      host,
    );
  }

  async function submit(event: Event): Promise<void> {
    event.preventDefault();
    const token = deps.identity();
    if (status.busy || !token) return;
    const payload = { currentPassword: field("currentPassword"), newPassword: field("newPassword"), confirmation: field("confirmation") };
    const refusal = localRefusal(payload, status.temporary);
    if (refusal) {
      status.text = refusal.text;
      // The message is painted first, then the cursor goes to the field the refusal names.
      paint();
      form()?.querySelector<HTMLInputElement>(`[name="${refusal.field}"]`)?.focus();
      return;
    }
    // Remembered before the request, because the account record may already have changed by the
    // time the answer arrives.
    const pending = deps.account()?.mustChangePassword === true;
    status.busy = true;
    status.text = "";
    paint();
    try {
      await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action: "password_change", payload }) });
      // If the session changed while waiting, neither the dialog nor the toast of the new one is
      // touched. The finally block still releases the button.
      if (deps.identity() !== token) return;
      // Closing triggers the dialog's close event, whose handler empties the password fields.
      closeModal(dialog());
      // Only a compulsory change needs the refreshed state here, so that the account stops
      // counting as having a temporary password. It is awaited, so the toast comes after the
      // refresh.
      if (pending) await deps.changed();
      deps.toast("Contraseña actualizada. Se cerraron las demás sesiones.", "check");
    } catch (error) {
      // With the dialog closed in the meantime there is no place to show the message, so it is not
      // stored for the next opening either.
      if (deps.identity() === token && dialog()?.open) {
        status.text = failureText(error, "Revisa tu conexión e inténtalo de nuevo.");
      }
    } finally {
      status.busy = false;
      paint();
    }
  }

  function openPasswordDialog(): void {
    const user = deps.account();
    if (!user || dialog()?.open) return;
    clear();
    // Set before paint, because the first field's label depends on it: "Contraseña temporal" or
    // "Contraseña actual".
    status.temporary = user.mustChangePassword === true;
    paint();
    openModal(dialog());
    // Focus has to follow openModal, since an input inside a closed dialog cannot take it.
    form()?.querySelector<HTMLInputElement>("input")?.focus();
  }

  paint();

  return {
    openPasswordDialog,
    /** The compulsory panel "Crea una contraseña nueva". */
    renderPanel(panel: HTMLElement): void {
      // The panel holds no form of its own. Its button opens the same dialog as the menu entry, so
      // both ways share the checks and the submit.
      render(
        html`<section class="panel password-panel">
          <svg class="icon panel-icon" aria-hidden="true"><use href="#i-lock"></use></svg>
          <h2>Crea una contraseña nueva</h2>
          <p>Entraste con una contraseña temporal. Cámbiala para continuar.</p>
          <button type="button" class="primary" @click=${openPasswordDialog}>Cambiar contraseña</button>
        </section>`,
        panel,
      );
    },
    close: () => closeModal(dialog()),
  };
}
