/* The rider's trusted-contact sheet: a name and a Mexican phone; an empty phone removes it. */
import { html, render } from "lit-html";
import type { ApiRequest } from "../core/api";
import { failureText } from "../core/errors";

export interface ContactDeps {
  request: ApiRequest;
  identity(): string;
  sheet(title: string): HTMLElement;
}

/**
 * `name` and `phone` hold the text as typed, until an answer from the service replaces them.
 */
interface ContactState {
  root: HTMLElement;
  token: string;
  phase: "loading" | "ready" | "failed";
  name: string;
  phone: string;
  busy: boolean;
  status: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function createContactSheet(deps: ContactDeps) {
  let state: ContactState | null = null;
  // An answer counts only if its sheet is the latest opened, is still on the page and belongs to
  // the same session. `reset` makes this false for every earlier state.
  const live = (s: ContactState) => state === s && s.root.isConnected && s.token === deps.identity();

  function template(s: ContactState) {
    if (s.phase === "loading") return html`<p class="settings-state" role="status">Consultando contacto…</p>`;
    if (s.phase === "failed") return html`<p class="settings-state feedback-line">No se pudo consultar el contacto.</p>`;
    return html`<form class="sos-contact-form" novalidate @submit=${(event: Event) => (event.preventDefault(), void save(s))}>
      <p class="hint">Podrás preparar un mensaje en WhatsApp para pedir ayuda.</p>
      <label class="field"><span>Nombre</span>
        <input name="name" maxlength="80" autocomplete="off" .value=${s.name} ?disabled=${s.busy} @input=${(event: Event) => (s.name = (event.currentTarget as HTMLInputElement).value)} />
      </label>
      <label class="field"><span>Teléfono en México</span>
        <input name="phone" type="tel" inputmode="tel" maxlength="30" placeholder="10 dígitos" autocomplete="off" .value=${s.phone} ?disabled=${s.busy}
          @input=${(event: Event) => (s.phone = (event.currentTarget as HTMLInputElement).value)} />
      </label>
      <p class="feedback-line" role="status">${s.status}</p>
      <button type="submit" class="primary" ?disabled=${s.busy}>Guardar contacto</button>
    </form>`;
  }

  const draw = (s: ContactState) => live(s) && render(template(s), s.root);

  // Copies the contact from an answer into the form and returns its phone. An answer without a
  // contact clears both fields and returns "", which `save` reports as "Contacto quitado."; one
  // with a phone gives "Contacto guardado."
  function take(s: ContactState, answer: unknown): string {
    const contact = isRecord(answer) && isRecord(answer.contact) ? answer.contact : {};
    s.name = typeof contact.name === "string" ? contact.name : "";
    s.phone = typeof contact.phone === "string" ? contact.phone : "";
    return s.phone;
  }

  async function save(s: ContactState): Promise<void> {
    if (s.busy) return;
    s.busy = true;
    s.status = "";
    draw(s);
    try {
      // The fields go as typed, with no check of the number here; the form then shows whatever the
      // service answers.
      const answer = await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action: "sos_contact", payload: { name: s.name, phone: s.phone } }) });
      if (!live(s)) return;
      s.status = take(s, answer) ? "Contacto guardado." : "Contacto quitado.";
    } catch (error) {
      // The typed values are untouched on failure, so the user can correct them and send again.
      if (live(s)) s.status = failureText(error, "No se pudo guardar el contacto.");
    } finally {
      // Cleared before drawing, otherwise the fields and the button would stay disabled.
      s.busy = false;
      draw(s);
    }
  }

  return {
    async open(): Promise<void> {
      const body = deps.sheet("Contacto de confianza");
      const root = document.createElement("div");
      body.replaceChildren(root);
      const s: ContactState = { root, token: deps.identity(), phase: "loading", name: "", phone: "", busy: false, status: "" };
      // Must come before `draw`, which does nothing for a state that is not the current one.
      state = s;
      draw(s);
      try {
        const answer = await deps.request("/api/v1?action=sos_contact");
        if (!live(s)) return;
        take(s, answer);
        s.phase = "ready";
      } catch {
        if (!live(s)) return;
        // The form is not offered after a failed read, so blank fields cannot be saved over a
        // contact that was never shown.
        s.phase = "failed";
      }
      draw(s);
    },
    reset(): void {
      state = null;
    },
  };
}
