/*
 * The administrator's editor of quick chat phrases: a switch, and one ordered list of up
 * to eight phrases per role, edited one role at a time. It lives in the settings screen's
 * host; hiding it drops what it held, and showing it for another host or session reads the
 * settings afresh.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { repeat } from "lit-html/directives/repeat.js";
import { hasVisibleChatText, QUICK_PHRASE_LIMIT, QUICK_PHRASES_PER_ROLE } from "../../common/chat-text";
import type { ApiRequest } from "../core/api";
import { failureText } from "../core/errors";
import { markFormChanged } from "../core/form-busy";

type PhraseRole = "business" | "rider";
const ROLES: readonly PhraseRole[] = ["business", "rider"];
export const ROLE_LABELS: Record<PhraseRole, string> = { business: "Negocio", rider: "Repartidor" };

const REQUIRED = "Escribe el mensaje o quítalo.";

export interface QuickAdminDeps {
  request: ApiRequest;
  identity(): string;
  icon(name: string): TemplateResult;
}

interface Item {
  /**
   * Stays with the phrase while it is edited or moved. It lets repeat keep the same row element
   * and gives the focus selectors something steadier than the position.
   */
  key: number;
  text: string;
  invalid?: boolean;
}

interface EditorState {
  host: HTMLElement;
  /**
   * The session the editor was opened in. An answer that arrives under another one is ignored.
   */
  token: string;
  phase: "loading" | "failed" | "ready";
  enabled: boolean;
  lists: Record<PhraseRole, Item[]>;
  role: PhraseRole;
  /**
   * Comes with the stored settings and goes back as expectedVersion on saving; when undefined it
   * is not sent.
   */
  version: number | undefined;
  saving: boolean;
  /** The last save was refused: the edits stay and the form offers to read the stored phrases again. */
  refused: boolean;
  status: string;
  /** Where the focus goes after the next drawing: a selector inside the form. */
  focus: string | null;
}

/**
 * Arrays are excluded because typeof reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Entries that are not strings are dropped: ["Hola", 5, null] gives ["Hola"], and anything but an
 * array gives an empty list.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []);

export function createQuickChatAdmin(deps: QuickAdminDeps) {
  // The editor now shown. Async steps keep their own EditorState and compare it with this one, so
  // replacing or clearing it makes their late answers harmless to the new editor.
  let state: EditorState | null = null;
  // Never restarts, so keys stay unique across both roles and after settings are read again.
  let nextKey = 1;

  const items = (list: string[]): Item[] => list.map((text) => ({ key: nextKey++, text }));

  // Replaces the switch, both lists and the version with what the service answered, for a load and
  // a save alike. Missing or misshapen parts become off, empty or undefined. The phrases get new
  // keys, so their rows are built anew.
  function take(s: EditorState, answer: unknown): void {
    const settings = isRecord(answer) && isRecord(answer.settings) ? answer.settings : {};
    s.enabled = settings.enabled === true;
    s.lists = { business: items(texts(settings.business)), rider: items(texts(settings.rider)) };
    s.version = isRecord(answer) && typeof answer.version === "number" ? answer.version : undefined;
  }

  // Null until the phase is ready, because the loading and failed views contain no form.
  const formOf = (s: EditorState) => s.host.querySelector<HTMLFormElement>("form.quick-chat-admin");

  /** Any change by the administrator: the form counts as edited and the status line clears. */
  function edited(s: EditorState): void {
    s.status = "";
    const form = formOf(s);
    if (form) markFormChanged(form, true);
  }

  function draw(s: EditorState): void {
    // An editor that was hidden or replaced must not paint over what the host shows now.
    if (state !== s) return;
    render(template(s), s.host);
    // Looked up after rendering, since the target may be a row that was just added or moved. It is
    // cleared once used, so that later drawings leave the focus alone.
    if (s.focus) {
      s.host.querySelector<HTMLElement>(s.focus)?.focus();
      s.focus = null;
    }
  }

  // The path for edits to the content. Switching the role shown calls draw directly, because it
  // changes nothing that would be saved.
  function change(s: EditorState, apply: () => void): void {
    apply();
    edited(s);
    draw(s);
  }

  // The handlers hold the index and list of this drawing. That stays correct because each change
  // to a list goes through change, which draws again with new positions.
  function entry(s: EditorState, role: PhraseRole, item: Item, index: number, list: Item[]): TemplateResult {
    const n = index + 1;
    const label = ROLE_LABELS[role];
    const at = (kind: string) => `[data-key="${item.key}"] [data-${kind}]`;
    const move = (by: -1 | 1, kind: "up" | "down") =>
      change(s, () => {
        [list[index], list[index + by]] = [list[index + by], list[index]];
        // The focus stays on the pressed button unless the move disables it, then goes to the
        // phrase's text. In a list of three, moving index 2 up lands on 1 and keeps the button;
        // moving index 1 up lands on 0, where the up button is disabled.
        const stays = kind === "up" ? index + by > 0 : index + by < list.length - 1;
        s.focus = stays ? at(kind) : at("text");
      });
    // Typing redraws as well, which clears the error under the field; live compares with the
    // field's actual value, so the text being typed is not written back. Removing a phrase focuses
    // the one that takes its place, else the one before, else the add button: after removing index
    // 2 of three, list[2] is gone and list[1] gets the focus.
    return html`<li class="phrase-entry" data-key=${item.key}>
      <input
        data-text
        type="text"
        required
        maxlength=${QUICK_PHRASE_LIMIT}
        placeholder="Escribe un mensaje"
        aria-label=${`Mensaje ${n} de ${label}`}
        aria-invalid=${item.invalid ? "true" : "false"}
        .value=${live(item.text)}
        ?disabled=${s.saving}
        @input=${(event: Event) => {
          item.text = (event.currentTarget as HTMLInputElement).value;
          item.invalid = false;
          change(s, () => undefined);
        }}
      />
      <button type="button" class="icon-button phrase-up" data-up aria-label=${`Subir mensaje ${n}`} ?disabled=${s.saving || index === 0} @click=${() => move(-1, "up")}>
        ${deps.icon("chevron")}
      </button>
      <button type="button" class="icon-button phrase-down" data-down aria-label=${`Bajar mensaje ${n}`} ?disabled=${s.saving || index === list.length - 1} @click=${() => move(1, "down")}>
        ${deps.icon("chevron")}
      </button>
      <button
        type="button"
        class="icon-button"
        data-remove
        aria-label=${`Quitar mensaje ${n}`}
        ?disabled=${s.saving}
        @click=${() =>
          change(s, () => {
            list.splice(index, 1);
            const next = list[index] ?? list[index - 1];
            s.focus = next ? `[data-key="${next.key}"] [data-text]` : `[data-role="${role}"] [data-add]`;
          })}
      >
        ${deps.icon("trash")}
      </button>
      ${item.invalid ? html`<p class="field-error">${REQUIRED}</p>` : nothing}
    </li>`;
  }

  function roleList(s: EditorState, role: PhraseRole): TemplateResult {
    // The stored array itself, not a copy: the handlers push, splice and swap in it, and save
    // reads the result.
    const list = s.lists[role];
    // Both roles' sections are always drawn and the other is only hidden, so switching roles keeps
    // its rows and unsaved text.
    return html`<section class="phrase-list" data-role=${role} aria-label=${`Mensajes de ${ROLE_LABELS[role]}`} ?hidden=${s.role !== role}>
      <ol>
        ${repeat(
          list,
          (item) => item.key,
          (item, index) => entry(s, role, item, index, list),
        )}
      </ol>
      <button
        type="button"
        class="secondary"
        data-add
        ?disabled=${s.saving || list.length >= QUICK_PHRASES_PER_ROLE}
        @click=${() =>
          change(s, () => {
            const item = { key: nextKey++, text: "" };
            list.push(item);
            s.focus = `[data-key="${item.key}"] [data-text]`;
          })}
      >
        ${deps.icon("plus")} Agregar mensaje
      </button>
    </section>`;
  }

  function template(s: EditorState): TemplateResult {
    if (s.phase === "loading") return html`<p class="settings-state">Consultando mensajes rápidos…</p>`;
    if (s.phase === "failed") return html`<p class="settings-state feedback-line">No pudimos consultar los mensajes rápidos.</p>`;
    // With novalidate the browser does not block an empty required field, so submitting reaches
    // save, which marks the phrases itself.
    return html`<form class="quick-chat-admin" novalidate @submit=${(event: Event) => (event.preventDefault(), void save(s))}>
      <h2>Mensajes rápidos</h2>
      <label class="switch-row">
        <input
          type="checkbox"
          role="switch"
          .checked=${live(s.enabled)}
          ?disabled=${s.saving}
          @change=${(event: Event) => change(s, () => (s.enabled = (event.currentTarget as HTMLInputElement).checked))}
        />
        <span>Activar mensajes rápidos</span>
      </label>
      <p class="hint">Cada rol puede enviar sus mensajes con un toque. Hasta 8 por rol.</p>
      <div class="chip-row" role="group" aria-label="Rol que puede usar los mensajes">
        ${ROLES.map(
          (role) => html`<button
            type="button"
            class="chip"
            aria-pressed=${s.role === role ? "true" : "false"}
            ?disabled=${s.saving}
            @click=${() => {
              s.role = role;
              draw(s);
            }}
          >
            ${ROLE_LABELS[role]}
          </button>`,
        )}
      </div>
      ${ROLES.map((role) => roleList(s, role))}
      <p class="feedback-line" data-status role="status">${s.status}</p>
      <div class="form-actions">
        ${s.refused ? html`<button type="button" class="secondary" ?disabled=${s.saving} @click=${() => discard(s)}>Descartar cambios</button>` : nothing}
        <button type="submit" class="primary" ?disabled=${s.saving}>Guardar ajustes</button>
      </div>
    </form>`;
  }

  async function save(s: EditorState): Promise<void> {
    if (s.saving) return;
    // A phrase without visible text sends nothing: each must be written or removed.
    let first: { role: PhraseRole; item: Item } | null = null;
    // Goes through both roles without stopping, so each empty phrase is marked. The first one
    // found gets the focus: with business phrase 3 and rider phrase 1 empty, that is the business
    // one.
    for (const role of ROLES) {
      for (const item of s.lists[role]) {
        item.invalid = !hasVisibleChatText(item.text);
        if (item.invalid && !first) first = { role, item };
      }
    }
    if (first) {
      // Its section must be the visible one, as a field in a hidden section cannot take the focus.
      s.role = first.role;
      s.status = "Revisa los mensajes marcados.";
      s.focus = `[data-key="${first.item.key}"] [data-text]`;
      draw(s);
      return;
    }
    // Drawn at once to disable the controls: the phrases cannot change while the request runs, so
    // taking over the answer afterwards loses no edits.
    s.saving = true;
    s.status = "";
    draw(s);
    const payload: Record<string, unknown> = {
      enabled: s.enabled,
      business: s.lists.business.map((item) => item.text),
      rider: s.lists.rider.map((item) => item.text),
    };
    if (s.version !== undefined) payload.expectedVersion = s.version;
    try {
      const answer = await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action: "quick_chat_settings", payload }) });
      if (state !== s || deps.identity() !== s.token) return;
      // The form now shows what was stored and holds the version the next save must send.
      take(s, answer);
      s.refused = false;
      s.status = "Ajustes guardados.";
      const form = formOf(s);
      if (form) markFormChanged(form, false);
    } catch (error) {
      if (state !== s || deps.identity() !== s.token) return;
      s.status = failureText(error, "No pudimos guardar los mensajes rápidos.");
      // Set for any failure, a lost connection included. The edits and the old version remain, so
      // pressing save again sends the same request.
      s.refused = true;
    } finally {
      // Runs after the early returns too, hence its own check that this editor is still the one
      // shown.
      if (state === s) {
        s.saving = false;
        draw(s);
      }
    }
  }

  async function load(s: EditorState): Promise<void> {
    try {
      const answer = await deps.request("/api/v1?action=quick_chat_admin");
      if (state !== s || deps.identity() !== s.token) return;
      take(s, answer);
      // Set only after the settings were taken, so the form is never drawn with the empty starting
      // values.
      s.phase = "ready";
    } catch {
      if (state !== s || deps.identity() !== s.token) return;
      s.phase = "failed";
    }
    draw(s);
  }

  function discard(s: EditorState): void {
    if (state !== s) return;
    const form = formOf(s);
    if (form) markFormChanged(form, false);
    // Needed before showAdmin, which otherwise finds the same host and session and returns without
    // reading anything.
    state = null;
    showAdmin(s.host, true);
  }

  /** Shows the editor in `host`, or drops it; a new host or session reads the settings again. */
  function showAdmin(host: HTMLElement, visible: boolean): void {
    if (!visible) {
      state = null;
      return;
    }
    const token = deps.identity();
    // A repeated call for the same host and session leaves the editor alone, unsaved edits
    // included.
    if (state && state.host === host && state.token === token) return;
    const s: EditorState = {
      host,
      token,
      phase: "loading",
      enabled: false,
      lists: { business: [], rider: [] },
      role: "business",
      version: undefined,
      saving: false,
      refused: false,
      status: "",
      focus: null,
    };
    // Must come before draw, which ignores any editor that is not the current one.
    state = s;
    draw(s);
    void load(s);
  }

  return { showAdmin };
}
