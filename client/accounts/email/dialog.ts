/*
 * The e-mail dialog: confirm the account's address, move to a new one, or recover a
 * forgotten password, each with a six-digit code sent by mail. A generation number moves at
 * every opening and closing, so an answer that arrives after either changes nothing.
 */
import { html, nothing, render } from "lit-html";
import { errorStatus } from "../../core/errors";
import { closeModal, dialogHeading, dialogHost, openModal } from "../../core/shell/dialog-frame";

/**
 * Runs three mail flows through one dialog whose five inputs stay in the DOM and are shown by mode
 * and stage. Opening picks the stage: confirm starts at the code, while change and recover start
 * at the address. Submitting an address requests a code and moves to the code stage; submitting
 * the code completes the flow and closes the dialog. Typed values live in the inputs, not in the
 * state object, so a repaint keeps them and clearFields has to empty them.
 */
export type EmailMode = "confirm" | "change" | "recover";
type Stage = "address" | "code";

export interface EmailDialogDeps {
  host: HTMLElement;
  request: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  /** The signed-in account's address, or null with nobody signed in. */
  accountEmail: () => string | null;
  /** Fills the sign-in form's e-mail field. */
  putSignInEmail: (email: string) => void;
  /** A forced, silent state refresh, awaited. */
  refresh: () => Promise<unknown>;
  toast: (text: string, icon?: string) => void;
  now?: () => number;
}

export interface EmailDialog {
  /** `typed`: for recovery, the e-mail typed on the sign-in page. */
  open(mode: EmailMode, first?: boolean, typed?: string): void;
  close(): void;
  isOpen(): boolean;
  mode(): EmailMode;
}

/**
 * Applied after a first opening, after an accepted resend and after a 429 answer.
 */
const RESEND_MS = 60_000;
const NO_CONNECTION = "No se pudo conectar. Inténtalo de nuevo.";

const TEXTS = {
  confirm: { title: "Confirma tu correo", addressHelp: "", codeSubmit: "Confirmar correo", addressSubmit: "" },
  change: { title: "Cambiar correo", addressHelp: "Te enviaremos un código al correo nuevo.", codeSubmit: "Confirmar correo nuevo", addressSubmit: "Enviar código" },
  recover: { title: "Recupera tu contraseña", addressHelp: "Ingresa el correo de tu cuenta.", codeSubmit: "Guardar contraseña", addressSubmit: "Enviar código" },
} as const;

/** The digits of a typed or pasted code, at most six. */
export const codeDigits = (text: string): string => text.replace(/\D/g, "").slice(0, 6);

/** The service's message below 500, else the connection text. */
export function emailFailure(error: unknown): string {
  const status = errorStatus(error);
  // An error without a status, such as a dropped connection, gets the fixed text too, so raw
  // browser messages are not shown.
  return status !== undefined && status < 500 && error instanceof Error ? error.message : NO_CONNECTION;
}

export function createEmailDialog(deps: EmailDialogDeps): EmailDialog {
  const host = dialogHost(deps.host, "email-dialog");
  const now = deps.now ?? Date.now;
  // The target is the address the current code was requested for, and the final request reuses it.
  // resendAt is a point in time rather than a count, so the wait goes on while the dialog is
  // closed or switched to another mode.
  const state = { mode: "confirm" as EmailMode, stage: "code" as Stage, target: "", busy: false, status: "", error: false, resendAt: 0, generation: 0 };
  let ticker: ReturnType<typeof setInterval> | null = null;
  const dialog = () => host.querySelector<HTMLDialogElement>("dialog");
  const input = (name: string) => host.querySelector<HTMLInputElement>(`[name="${name}"]`);
  const value = (name: string) => input(name)?.value ?? "";

  // Rounds up, so 1 ms left still reads as 1 s and the button is not enabled early; a deadline
  // already past gives 0.
  const secondsLeft = () => Math.max(0, Math.ceil((state.resendAt - now()) / 1000));

  // Starts or stops the one countdown timer to suit the current state, so it can be called
  // repeatedly without stacking timers. Call it after any change to the mode, the deadline or
  // whether the dialog is open. Each beat paints before checking, which lets the count's end reach
  // the button before the timer stops.
  function tick(): void {
    const running = dialog()?.open === true && state.mode === "confirm" && secondsLeft() > 0;
    if (running && !ticker) ticker = setInterval(() => { paint(); tick(); }, 1000);
    if (!running && ticker) {
      clearInterval(ticker);
      ticker = null;
    }
  }

  // The one rule for which inputs belong to a step: field uses it to hide, disable and require
  // them, and refused uses it to choose what to check. A change, for instance, asks for address
  // and password first, then for the code alone.
  function shown(name: string): boolean {
    const { mode, stage } = state;
    if (stage === "address") return name === "address" || (mode === "change" && name === "password");
    return name === "code" || (mode === "recover" && (name === "newPassword" || name === "confirmation"));
  }

  // An input outside the current step is hidden and disabled but not removed, so its value
  // survives the switch and it takes no part in validation.
  function field(name: string, label: string, attrs: { type: string; autocomplete: string; min?: number; max: number; numeric?: boolean }) {
    const hidden = !shown(name);
    return html`<label class="field" ?hidden=${hidden}><span>${label}</span>
      <input name=${name} type=${attrs.type} autocomplete=${attrs.autocomplete} maxlength=${attrs.max} minlength=${attrs.min ?? nothing}
        inputmode=${attrs.numeric ? "numeric" : nothing} ?disabled=${hidden} ?required=${!hidden}
        @input=${attrs.numeric ? onCode : nothing} /></label>`;
  }

  function onCode(event: Event): void {
    const target = event.target as HTMLInputElement;
    const digits = codeDigits(target.value);
    // Written back only when something was stripped, because assigning a value can move the caret
    // while the user edits in the middle.
    if (digits !== target.value) target.value = digits;
  }

  function paint(): void {
    const texts = TEXTS[state.mode];
    const code = state.stage === "code";
    const help = !code ? texts.addressHelp : state.mode === "confirm" ? `Ingresa el código que enviamos a ${state.target}.` : state.mode === "change" ? "Ingresa el código que enviamos al correo nuevo." : "Ingresa el código y elige una contraseña nueva.";
    const seconds = secondsLeft();
    render(
      html`<dialog id="email-dialog" class="sheet-dialog email-dialog" @close=${closed}>
        ${dialogHeading(texts.title, close)}
        <form class="stack-form" novalidate @submit=${submit}>
          <p class="form-help">${help}</p>
          ${field("address", state.mode === "change" ? "Correo nuevo" : "Correo", { type: "email", autocomplete: "email", max: 254 })}
          ${field("password", "Contraseña actual", { type: "password", autocomplete: "current-password", max: 128 })}
          ${field("code", "Código de seis dígitos", { type: "text", autocomplete: "one-time-code", max: 6, min: 6, numeric: true })}
          ${field("newPassword", "Contraseña nueva", { type: "password", autocomplete: "new-password", min: 8, max: 128 })}
          ${field("confirmation", "Repite la contraseña nueva", { type: "password", autocomplete: "new-password", min: 8, max: 128 })}
          <p class="form-status ${state.error ? "is-error" : ""}" role=${state.error ? "alert" : "status"} ?hidden=${!state.status}>${state.status}</p>
          ${state.mode === "confirm"
            ? html`<div class="email-links">
                <button type="button" class="link" id="email-resend" ?disabled=${state.busy || seconds > 0} @click=${resend}>
                  ${seconds > 0 ? `Reenviar código en ${seconds} s` : "Reenviar código"}</button>
                <button type="button" class="link" id="email-change" @click=${() => open("change")}>Cambiar correo</button>
              </div>`
            : nothing}
          <div class="dialog-actions">
            <button type="button" class="ghost" @click=${back}>Volver</button>
            <button type="submit" class="primary" ?disabled=${state.busy}>${code ? texts.codeSubmit : texts.addressSubmit}</button>
          </div>
        </form>
      </dialog>`,
      host,
    );
    // Set as a property, so repeating it on every paint replaces the handler instead of adding
    // another.
    host.querySelectorAll<HTMLInputElement>('[name="code"]').forEach((one) => (one.onpaste = pasted));
  }

  function pasted(event: ClipboardEvent): void {
    // The browser would cut the raw text to maxlength before the digits are picked: "12-34 56"
    // would shrink to "12-34 " and leave 1234. Taking over the paste yields 123456, which replaces
    // whatever the field held.
    event.preventDefault();
    const target = event.target as HTMLInputElement;
    target.value = codeDigits(event.clipboardData?.getData("text") ?? "");
  }

  // Empties the inputs directly but changes the message only in state, so the caller must paint
  // afterwards.
  function clearFields(): void {
    for (const name of ["address", "password", "code", "newPassword", "confirmation"]) {
      const one = input(name);
      if (one) one.value = "";
    }
    state.status = "";
    state.error = false;
  }

  function show(text: string, error: boolean): void {
    state.status = text;
    state.error = error;
  }

  function open(mode: EmailMode, first = false, typed = ""): void {
    const email = deps.accountEmail();
    if (mode !== "recover" && email === null) return;
    // Disowns any request still running, so busy can be released here: the old request's cleanup
    // sees a different number and leaves the new opening alone.
    state.generation += 1;
    state.busy = false;
    state.mode = mode;
    state.stage = mode === "confirm" ? "code" : "address";
    state.target = mode === "confirm" ? (email ?? "") : "";
    // Other openings keep the earlier deadline, so closing and reopening does not shorten the
    // wait.
    if (first) state.resendAt = now() + RESEND_MS;
    paint();
    clearFields();
    if (mode === "recover") {
      const field = input("address");
      if (field) field.value = typed;
    }
    // The first paint switched the inputs to the new step; this one removes the message that
    // clearFields has just reset.
    paint();
    openModal(dialog());
    // Focus comes after the paints because a disabled input cannot take it.
    input(state.stage === "address" ? "address" : "code")?.focus();
    tick();
  }

  // Hangs on the dialog's own close event, so leaving with the Escape key also wipes the typed
  // passwords and code and stops the countdown.
  function closed(): void {
    state.generation += 1;
    state.busy = false;
    clearFields();
    paint();
    tick();
  }

  function close(): void {
    if (dialog()?.open) closeModal(dialog());
  }

  function back(): void {
    if (state.stage === "code" && state.mode !== "confirm") {
      // Copied first because open resets the target. The other fields come back empty, so a change
      // needs the current password again.
      const target = state.target;
      open(state.mode);
      const address = input("address");
      if (address) address.value = target;
      return;
    }
    close();
  }

  const post = (action: string, payload: Record<string, unknown>) => deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action, payload }) });

  async function resend(): Promise<void> {
    if (state.busy) return;
    // Each request remembers the number it started with and compares it after waiting; a
    // difference means the dialog was closed or reopened meanwhile.
    const generation = state.generation;
    state.busy = true;
    paint();
    try {
      await post("email_confirm_request", {});
      if (generation !== state.generation) return;
      state.resendAt = now() + RESEND_MS;
      show("Código solicitado.", false);
    } catch (error) {
      if (generation !== state.generation) return;
      // 429 means too many requests, so the wait restarts as if a code had been sent; other
      // failures leave the button usable at once.
      if (errorStatus(error) === 429) state.resendAt = now() + RESEND_MS;
      show(emailFailure(error), true);
    } finally {
      // The early returns above pass through here too, hence the second comparison: a stale
      // request must not clear the busy flag of a newer one.
      if (generation === state.generation) {
        state.busy = false;
        paint();
        tick();
      }
    }
  }

  // Stands in for the browser's validation, which novalidate turns off. It stops at the first bad
  // input of the current step and focuses it. The code has its own pattern because browsers do not
  // apply minlength to a value set by script, so a pasted "12345" would otherwise pass.
  function refused(): boolean {
    for (const name of ["address", "password", "code", "newPassword", "confirmation"]) {
      const one = input(name);
      if (!one || !shown(name)) continue;
      if (!one.checkValidity() || (name === "code" && !/^\d{6}$/.test(one.value))) {
        one.focus();
        return true;
      }
    }
    return false;
  }

  async function submit(event: Event): Promise<void> {
    event.preventDefault();
    if (state.busy || refused()) return;
    const generation = state.generation;
    const { mode } = state;
    try {
      if (state.stage === "address") {
        // Kept before the request because the code stage, its final payload and the way back all
        // read the address from here.
        state.target = value("address").trim();
        state.busy = true;
        paint();
        const answer = (await post(mode === "recover" ? "email_recover_request" : "email_change_request", mode === "recover" ? { email: state.target } : { newEmail: state.target, password: value("password") })) as { message?: unknown };
        if (generation !== state.generation) return;
        const password = input("password");
        // The current password is needed only for requesting the code, so it is wiped once that
        // succeeds.
        if (password) password.value = "";
        show(mode === "recover" && typeof answer?.message === "string" ? answer.message : "Código solicitado.", false);
        state.stage = "code";
        paint();
        input("code")?.focus();
        return;
      }
      if (mode === "recover" && value("newPassword") !== value("confirmation")) {
        // Only sets the message; the finally block paints it on the way out.
        show("Las contraseñas deben coincidir.", true);
        return;
      }
      state.busy = true;
      paint();
      const code = value("code");
      // Change and recover send the remembered target, so the code is paired with the address it
      // was requested for.
      const payload = mode === "confirm" ? { code } : mode === "change" ? { code, newEmail: state.target } : { code, email: state.target, newPassword: value("newPassword"), confirmation: value("confirmation") };
      await post(`email_${mode}_complete`, payload);
      if (generation !== state.generation) return;
      const target = state.target;
      close();
      if (mode === "recover") {
        deps.putSignInEmail(target);
        deps.toast("Contraseña actualizada. Inicia sesión.", "check");
      } else {
        // A confirmed or changed address alters the signed-in account, so its state is reloaded
        // before the success toast. Recovery skips this and fills the sign-in form instead.
        await deps.refresh();
        deps.toast(mode === "confirm" ? "Correo confirmado." : "Correo actualizado.", "check");
      }
    } catch (error) {
      if (generation === state.generation) show(emailFailure(error), true);
    } finally {
      // The open check covers a successful finish: the dialog may be shut before its close event
      // has moved the number, and closed then does the resetting.
      if (generation === state.generation && dialog()?.open) {
        state.busy = false;
        paint();
      }
    }
  }

  // Puts the closed dialog into the host at once, so open finds the element and its inputs.
  paint();
  return { open, close, isOpen: () => dialog()?.open === true, mode: () => state.mode };
}
