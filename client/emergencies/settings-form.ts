/*
 * The administrator's "Emergencias" settings: the button, the emergency number, the hold
 * length, trusted contacts and who hears of an alert by e-mail. It lives in the settings
 * screen's panel; hiding it drops what it held, showing it for another panel or session
 * reads the settings afresh. The save names the version the form was drawn from.
 */
import { html, nothing, render } from "lit-html";
import { live } from "lit-html/directives/live.js";
import type { ApiRequest } from "../core/api";
import { failureText } from "../core/errors";
import { markFormChanged } from "../core/form-busy";

export interface SettingsDeps {
  request: ApiRequest;
  /** Saved: the state follows. */
  changed(): void;
  openAlerts(): void;
}

/**
 * Values as the inputs hold them. holdSeconds stays a string so a half-typed entry survives each
 * redraw; save() turns it into a number and checks it.
 */
interface Values {
  enabled: boolean;
  number: string;
  holdSeconds: string;
  contact: boolean;
  email: boolean;
  allAdmins: boolean;
  notifyAdmins: string[];
}

/**
 * One showing of the form. The object's identity matters: load() and save() keep the FormState
 * they began with and compare it with the current one after each request, so an answer for a form
 * dropped meanwhile is ignored.
 */
interface FormState {
  host: HTMLElement;
  token: string;
  phase: "loading" | "ready" | "failed";
  values: Values;
  admins: { id: string; name: string }[];
  version: number;
  busy: boolean;
  status: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Reads untrusted settings field by field. The three plain switches are on only for an exact true,
 * while allAdmins is off only for an exact false, so a missing field means every administrator is
 * told. valuesOf({}) therefore gives a disabled button, a hold of "3" and allAdmins on, which is
 * what the form holds until load() answers.
 */
function valuesOf(settings: Record<string, unknown>): Values {
  return {
    enabled: settings.enabled === true,
    number: typeof settings.number === "string" ? settings.number : "",
    holdSeconds: String(settings.holdSeconds ?? 3),
    contact: settings.contact === true,
    email: settings.email === true,
    allAdmins: settings.allAdmins !== false,
    notifyAdmins: Array.isArray(settings.notifyAdmins) ? settings.notifyAdmins.filter((id): id is string => typeof id === "string") : [],
  };
}

export function createEmergencySettings(deps: SettingsDeps) {
  let state: FormState | null = null;

  // Null while loading or after a failed load, since template() draws no form in those phases.
  const formOf = (s: FormState) => s.host.querySelector<HTMLFormElement>("form.sos-settings");

  // Every input goes through here: the values are changed in place, the last message is cleared
  // because it no longer describes them, and the form is marked as changed before the redraw.
  function edit(s: FormState, apply: (values: Values) => void): void {
    apply(s.values);
    s.status = "";
    const form = formOf(s);
    if (form) markFormChanged(form, true);
    draw(s);
  }

  function template(s: FormState) {
    if (s.phase === "loading") return html`<p class="settings-state" role="status">Consultando ajustes…</p>`;
    if (s.phase === "failed") return html`<p class="settings-state feedback-line">No se pudieron cargar los ajustes.</p>`;
    const v = s.values;
    // live() compares with what the DOM holds now, not with the last rendered value, so a box the
    // user has just flipped still ends up matching the values.
    const toggle = (label: string, checked: boolean, set: (values: Values, on: boolean) => void) =>
      html`<label class="switch-row"><input type="checkbox" role="switch" .checked=${live(checked)} ?disabled=${s.busy}
          @change=${(event: Event) => edit(s, (values) => set(values, (event.currentTarget as HTMLInputElement).checked))} /><span>${label}</span></label>`;
    // novalidate turns off the browser's own messages, so the limits in the inputs do not block a
    // submit and save() has to check them itself. Switching allAdmins on only hides the recipient
    // list; notifyAdmins keeps its ids, which reappear when it is switched off again.
    return html`<form class="sos-settings" novalidate @submit=${(event: Event) => (event.preventDefault(), void save(s))}>
      <h2 class="settings-form-title">Emergencias</h2>
      ${toggle("Mostrar el botón SOS", v.enabled, (values, on) => (values.enabled = on))}
      <label class="field"><span>Número de emergencia</span>
        <input name="number" type="tel" inputmode="tel" maxlength="16" required .value=${live(v.number)} ?disabled=${s.busy}
          @input=${(event: Event) => edit(s, (values) => (values.number = (event.currentTarget as HTMLInputElement).value))} />
      </label>
      <label class="field"><span>Segundos de presión</span>
        <input name="holdSeconds" type="number" inputmode="numeric" min="2" max="10" step="1" required .value=${live(v.holdSeconds)} ?disabled=${s.busy}
          @input=${(event: Event) => edit(s, (values) => (values.holdSeconds = (event.currentTarget as HTMLInputElement).value))} />
      </label>
      ${toggle("Permitir contacto de confianza", v.contact, (values, on) => (values.contact = on))}
      ${toggle("Avisar por correo si está habilitado", v.email, (values, on) => (values.email = on))}
      ${toggle("Avisar por correo a todas las cuentas de Administración", v.allAdmins, (values, on) => (values.allAdmins = on))}
      ${v.allAdmins
        ? nothing
        : html`<fieldset class="sos-recipients"><legend>Destinatarios del correo</legend>
            ${s.admins.map((admin) =>
              toggle(admin.name || "Administración", v.notifyAdmins.includes(admin.id), (values, on) => {
                values.notifyAdmins = on ? [...new Set([...values.notifyAdmins, admin.id])] : values.notifyAdmins.filter((id) => id !== admin.id);
              }),
            )}
          </fieldset>`}
      <p class="feedback-line" role="status">${s.status}</p>
      <div class="form-actions">
        <button type="button" class="secondary" @click=${() => deps.openAlerts()}>Ver alertas SOS</button>
        <button type="submit" class="primary" ?disabled=${s.busy}>Guardar ajustes</button>
      </div>
    </form>`;
  }

  // Drawing is refused for any state but the current one, because the host may already belong to
  // another panel or session.
  function draw(s: FormState): void {
    if (state === s) render(template(s), s.host);
  }

  // Takes over an answer of either request, the load or the save. Values and version are replaced
  // together so the next save names the version they came with. The administrators are replaced
  // only when the answer carries a list; otherwise the earlier one stays.
  function take(s: FormState, answer: unknown): void {
    const record = isRecord(answer) ? answer : {};
    s.values = valuesOf(isRecord(record.settings) ? record.settings : {});
    s.version = typeof record.version === "number" ? record.version : 0;
    s.admins = Array.isArray(record.admins)
      ? record.admins.filter(isRecord).map((admin) => ({ id: String(admin.id ?? ""), name: String(admin.name ?? "") }))
      : s.admins;
  }

  async function save(s: FormState): Promise<void> {
    if (s.busy) return;
    const number = s.values.number.trim();
    // Number() reads a blank entry as 0, which the range check below refuses; "3.5" fails the
    // integer check and "10" passes.
    const hold = Number(s.values.holdSeconds);
    if (!number || number.length > 16) {
      s.status = "Escribe un número de emergencia de hasta 16 caracteres.";
      draw(s);
      return;
    }
    if (!Number.isInteger(hold) || hold < 2 || hold > 10) {
      s.status = "Los segundos de presión deben ir de 2 a 10.";
      draw(s);
      return;
    }
    // Drawn before the request goes out: the inputs are disabled while it runs, so take() cannot
    // overwrite something typed in the meantime.
    s.busy = true;
    s.status = "";
    draw(s);
    const { enabled, contact, email, allAdmins, notifyAdmins } = s.values;
    const payload = { enabled, number, holdSeconds: hold, contact, email, allAdmins, notifyAdmins, expectedVersion: s.version };
    try {
      const answer = await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action: "sos_settings", payload }) });
      // The finally block still runs after this return, but its draw() does nothing for a dropped
      // state.
      if (state !== s) return;
      take(s, answer);
      // The changed mark is cleared only after a successful save; after a failure the edits, the
      // mark and the version stay as they were, so the user can submit again.
      const form = formOf(s);
      if (form) markFormChanged(form, false);
      s.status = "Ajustes guardados.";
      deps.changed();
    } catch (error) {
      if (state === s) s.status = failureText(error, "No se pudieron guardar los ajustes.");
    } finally {
      s.busy = false;
      draw(s);
    }
  }

  // A failure stays on screen until the form is hidden and shown again, since show() leaves a
  // state with the same host and token alone.
  async function load(s: FormState): Promise<void> {
    try {
      const answer = await deps.request("/api/v1?action=sos_admin");
      if (state !== s) return;
      take(s, answer);
      s.phase = "ready";
    } catch {
      if (state !== s) return;
      s.phase = "failed";
    }
    draw(s);
  }

  return {
    /** Shows the form in `host`, or drops it; a new host or session reads the settings again. */
    show(host: HTMLElement, visible: boolean, token: string): void {
      if (!visible) {
        state = null;
        return;
      }
      // Repeated calls for the same host and session keep the current state, so edits in progress
      // and a running request are not lost.
      if (state && state.host === host && state.token === token) return;
      const s: FormState = { host, token, phase: "loading", values: valuesOf({}), admins: [], version: 0, busy: false, status: "" };
      // Must be set before draw(), which renders only the current state.
      state = s;
      draw(s);
      void load(s);
    },
    reset(): void {
      state = null;
    },
  };
}
