/*
 * The administrator's "Actualizaciones": the published web and Android versions, the update
 * switch and the required minimum, and the versions reported in the last 30 days. An answer
 * for a showing that was replaced (another panel, another session) is dropped.
 */
import { html, nothing, render } from "lit-html";
import type { ApiRequest } from "../core/api";
import { errorStatus, failureText } from "../core/errors";
import "./admin.css";

export interface VersionRow {
  nativeVersion: number;
  webVersion: number;
  lastSeen: string;
  devices: number;
  accounts: number;
}

/**
 * A null `native` or `web` is shown as unpublished. `version` belongs to the settings record and
 * goes back as `expectedVersion` when saving; it is not an app version.
 */
interface UpdatesAnswer {
  native: { versionCode: number; minVersionCode: number } | null;
  web: { version: string } | null;
  auto: boolean;
  minimum: number;
  version: number;
  versions: VersionRow[];
}

export interface UpdateAdministrationDeps {
  request: ApiRequest;
  date(value: unknown, withTime?: boolean): string;
}

export const UPDATES_ADMIN_TEXTS = {
  loading: "Consultando versiones…",
  failed: "No se pudieron cargar las versiones.",
  saved: "Ajustes guardados.",
  unpublished: "Sin publicar",
  none: "Aún no hay reportes de versión.",
  note: "0 permite seguir usando versiones anteriores. Los pedidos en curso pueden concluir.",
  limits: (min: number, max: number) => `La versión mínima debe ser un número entero de ${min} a ${max}.`,
  connection: "No se pudo guardar. Revisa la conexión e inténtalo otra vez.",
} as const;

/**
 * Only `version` and `versions` are essential: without them the result is null. The other fields
 * fall back to a value the screen can draw, so a malformed `native` becomes null and a missing
 * `minimum` becomes 0. The rows in `versions` are passed on as they come.
 */
function asAnswer(value: unknown): UpdatesAnswer | null {
  const answer = value as Partial<UpdatesAnswer> | null;
  if (!answer || typeof answer.version !== "number" || !Array.isArray(answer.versions)) return null;
  return {
    native: answer.native && typeof answer.native.versionCode === "number" ? answer.native : null,
    web: answer.web && typeof answer.web.version === "string" ? answer.web : null,
    auto: answer.auto === true,
    minimum: typeof answer.minimum === "number" ? answer.minimum : 0,
    version: answer.version,
    versions: answer.versions,
  };
}

/**
 * A web version of 0 reads as "incluida": 5 and 0 give "Android 5 · Web incluida", while 5 and 12
 * give "Android 5 · Web 12".
 */
export const versionLabel = (row: Pick<VersionRow, "nativeVersion" | "webVersion">) => `Android ${row.nativeVersion} · Web ${row.webVersion ? row.webVersion : "incluida"}`;

/**
 * One closure holds the state of the screen: `show` starts `load`, `load` and `save` change the
 * state, and `paint` draws the panel from it.
 */
export function createUpdateAdministration(deps: UpdateAdministrationDeps) {
  let panel: HTMLElement | null = null;
  let token = "";
  // Goes up with each load, hide and reset. A request remembers the number it started with, and a
  // different number afterwards means its answer is stale.
  let showing = 0;
  let data: UpdatesAnswer | null = null;
  let failed = false;
  let busy = false;
  let message = "";

  // The range for the minimum runs from the package's own minimum to its version code, for example
  // 0 to 7. With no package it shrinks to 0 to 0.
  const limits = () => ({ min: data?.native?.minVersionCode ?? 0, max: data?.native?.versionCode ?? 0 });

  function paint(): void {
    if (!panel) return;
    if (!data) {
      render(
        failed
          ? html`<div class="empty-state" role="alert">
              <p>${UPDATES_ADMIN_TEXTS.failed}</p>
              <button type="button" class="secondary" @click=${() => void load()}>Reintentar</button>
            </div>`
          : html`<p class="form-status" role="status">${UPDATES_ADMIN_TEXTS.loading}</p>`,
        panel,
      );
      return;
    }
    const { min, max } = limits();
    const published = data.native !== null;
    // `.checked` and `.value` are property bindings, and lit-html writes them only when the bound
    // value changes. A paint after a refused minimum thus leaves what was typed in place.
    render(
      html`<form class="settings-form updates-form" data-form="updates" @submit=${save} novalidate>
          <h2 class="settings-form-title">Actualizaciones</h2>
          <dl class="updates-published">
            <div><dt>Web publicada</dt><dd>${data.web?.version ?? UPDATES_ADMIN_TEXTS.unpublished}</dd></div>
            <div><dt>APK publicada</dt><dd>${data.native ? String(data.native.versionCode) : UPDATES_ADMIN_TEXTS.unpublished}</dd></div>
          </dl>
          <label class="switch-row">
            <span>Actualizaciones automáticas</span>
            <input type="checkbox" role="switch" name="auto" .checked=${data.auto} ?disabled=${busy} />
          </label>
          <label class="field">
            <span class="field-label">Versión mínima obligatoria</span>
            <input type="number" inputmode="numeric" name="minimum" required min=${min} max=${max} step="1" .value=${String(data.minimum)} ?disabled=${busy || !published} />
          </label>
          <p class="field-hint">${UPDATES_ADMIN_TEXTS.note}</p>
          <p class="form-status" role="status" aria-live="polite">${message}</p>
          <button type="submit" class="primary" ?disabled=${busy}>Guardar ajustes</button>
        </form>
        <section class="updates-versions" aria-labelledby="updates-versions-title">
          <h2 id="updates-versions-title" class="settings-form-title">Versiones activas · 30 días</h2>
          ${data.versions.length
            ? html`<ul class="admin-rows">
                ${data.versions.map(
                  (row) => html`<li class="updates-version">
                    <strong>${versionLabel(row)}</strong>
                    <span>${deps.date(row.lastSeen, true)}</span>
                    <span>${row.devices} dispositivos · ${row.accounts} cuentas</span>
                  </li>`,
                )}
              </ul>`
            : html`<p class="empty-state">${UPDATES_ADMIN_TEXTS.none}</p>`}
        </section>`,
      panel,
    );
  }

  async function load(): Promise<void> {
    const mine = ++showing;
    const session = token;
    data = null;
    failed = false;
    message = "";
    paint();
    try {
      const answer = asAnswer(await deps.request("/api/v1?action=app_updates_admin"));
      if (mine !== showing || session !== token) return;
      if (!answer) throw new Error("respuesta sin versiones");
      data = answer;
    } catch {
      // The check is repeated here because a stale failure must not mark the newer showing as
      // failed.
      if (mine !== showing || session !== token) return;
      failed = true;
    }
    paint();
  }

  async function save(event: Event): Promise<void> {
    event.preventDefault();
    // Read before any `await`: the browser clears `currentTarget` once the event has been
    // dispatched.
    const form = event.currentTarget as HTMLFormElement;
    if (!data || busy) return;
    const auto = form.querySelector<HTMLInputElement>('[name="auto"]')?.checked === true;
    const field = form.querySelector<HTMLInputElement>('[name="minimum"]');
    const { min, max } = limits();
    // With no package the input is disabled and 0 is sent, the one value `limits` allows.
    const minimum = data.native ? Number(field?.value ?? "") : 0;
    // The blank test is needed because `Number("")` is 0 and would pass whenever 0 is allowed.
    if (field?.value.trim() === "" || !Number.isInteger(minimum) || minimum < min || minimum > max) {
      message = UPDATES_ADMIN_TEXTS.limits(min, max);
      paint();
      field?.focus();
      return;
    }
    const mine = showing;
    const session = token;
    busy = true;
    message = "";
    // The submitted values become the state before the request, so the form keeps them while busy
    // and after a failed save.
    data = { ...data, auto, minimum };
    paint();
    try {
      const answer = asAnswer(await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action: "app_update_settings", payload: { auto, minimum, expectedVersion: data.version } }) }));
      if (mine !== showing || session !== token) return;
      if (answer) data = answer;
      message = UPDATES_ADMIN_TEXTS.saved;
    } catch (error) {
      if (mine !== showing || session !== token) return;
      // An error without a status is taken as a connection failure; one with a status goes through
      // `failureText`, so that the service's refusal can be shown.
      message = errorStatus(error) === undefined ? UPDATES_ADMIN_TEXTS.connection : failureText(error, UPDATES_ADMIN_TEXTS.connection);
    } finally {
      if (mine === showing && session === token) {
        busy = false;
        paint();
      }
    }
  }

  return {
    /** Draws the screen into `target` when visible (loading it unless that panel already shows it for this session); hides it otherwise. */
    show(target: HTMLElement, visible: boolean, session: string): void {
      if (!visible) {
        // Hiding a panel that is not the current one does nothing, so it can't clear the screen of
        // another panel.
        if (panel === target) {
          panel = null;
          showing += 1;
          render(nothing, target);
        }
        return;
      }
      // Repeated calls for the same panel and session keep the loaded data and whatever is being
      // typed; they do not ask the service again.
      if (panel === target && token === session) return;
      panel = target;
      token = session;
      void load();
    },
    // Leaves no panel or session to match, so the next `show` loads again, even on the same panel.
    reset(): void {
      panel = null;
      token = "";
      showing += 1;
      data = null;
    },
  };
}
