/*
 * The administrator's badge screens: the settings form with the catalogue, the holders of
 * a badge, the preview of a celebration, and the "Insignias" section of an account.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { AUTOMATIC_ONLY, DEFAULT_BADGE_GOALS } from "../../common/badges";
import type { ApiRequest } from "../core/api";
import { askAboutSettingsDraft } from "../core/controls/draft-question";
import { failureText } from "../core/errors";
import { isFormChanged, markFormChanged } from "../core/form-busy";
import type { ConfirmOptions } from "../core/links";
import { reducedMotion } from "../core/shell/motion";
import type { UserRecord } from "../core/state";
import { createCelebrationView } from "./celebration";
import { badgeInfo, orderedBadges, readPresentation, type Catalog, type CatalogEntry } from "./info";
import { badgeGallery, badgeIcon } from "./medal";
import "../styles/badges.css";

/**
 * What the screens take from the app. identity is compared before and after a request to drop
 * answers meant for another session, and current is asked before drawing into the panel after a
 * wait.
 */
export interface BadgeAdminDeps {
  request: ApiRequest;
  identity: () => string;
  toast: (text: string) => void;
  sheet: (title: string, content?: unknown) => HTMLElement;
  changed: () => Promise<unknown>;
  plugin: <T extends object>(name: string) => T | undefined;
  host: HTMLElement;
  current: () => boolean;
}

/**
 * The answer of badge_config. The version goes back with a save, and counts gives the number of
 * accounts by catalogue key.
 */
interface Config {
  version: number;
  settings: { enabled: boolean; sound: boolean; vibration: boolean; volume: number; catalog: Catalog };
  counts: Record<string, number>;
}

/**
 * Labels by goal name. The one for count depends on the badge's code, as it may count ratings,
 * orders or deliveries; a goal without an entry here is shown under its own name.
 */
const GOAL_LABELS: Record<string, (code: string) => string> = {
  average: () => "Promedio mínimo",
  days: () => "Días",
  count: (code) => (code === "stars" ? "Calificaciones requeridas" : code === "frequent" || code === "partner" ? "Pedidos requeridos" : "Entregas requeridas"),
};

const post = (request: ApiRequest, action: string, payload: Record<string, unknown>) => request("/api/v1", { method: "POST", body: JSON.stringify({ action, payload }) });

/**
 * The state below belongs to the module, not to a panel, so leaving the tab and returning shows
 * the last settings at once. It is null until a first read succeeds and after resetBadgeAdmin().
 */
let config: Config | null = null;
/**
 * True when a read failed with nothing to show; a failed refresh of settings already on screen
 * leaves it false.
 */
let failed = false;
let loading = false;
/**
 * The key of the block opened last. It is kept when that block is folded by hand, so switchBlock()
 * still looks there for edits.
 */
let openKey = "";
let saving = false;
/**
 * The key of the state the form was last drawn from; paint() compares it to avoid needless
 * redraws.
 */
let drawnFrom = "";
/**
 * Created by the first preview and then reused, so one view serves all previews.
 */
let celebration: ReturnType<typeof createCelebrationView> | null = null;

function entryTitle(entry: CatalogEntry, catalog: Catalog): string {
  return badgeInfo(entry, catalog)?.title ?? entry.code;
}

/**
 * Draws the form from the stored settings. From then on the inputs hold the edits themselves:
 * nothing is copied to config while typing, and readCatalog() collects the values by input name.
 */
function formTemplate(deps: BadgeAdminDeps, panel: HTMLElement, current: Config): TemplateResult {
  const { settings, counts } = current;
  // Joins the catalogue key and the field's name with a bar, giving names such as
  // "code:1|goal:count". readCatalog() and restoreBlock() build the same names, so the three must
  // change together.
  const field = (key: string, name: string) => `${key}|${name}`;
  // Any input event marks the form as changed, which keeps paint() from drawing over the edit. The
  // volume label is written straight to the page, so the slider's number follows without a redraw.
  return html`<form class="settings-form badge-settings" data-form="badges" @input=${(event: Event) => {
    const form = (event.currentTarget as HTMLFormElement);
    markFormChanged(form, true);
    const volume = form.querySelector<HTMLInputElement>('[name="volume"]');
    const label = form.querySelector(".badge-volume-label");
    if (volume && label) label.textContent = `Volumen de celebración ${volume.value} %`;
  }} @submit=${(event: Event) => void save(deps, panel, event)}>
    <h2 class="settings-form-title">Insignias</h2>
    <label class="switch-row"><span>Mostrar insignias</span><input type="checkbox" role="switch" name="enabled" .checked=${settings.enabled} /></label>
    <label class="switch-row"><span>Sonido de celebración</span><input type="checkbox" role="switch" name="sound" .checked=${settings.sound} /></label>
    <label class="switch-row"><span>Vibración de celebración</span><input type="checkbox" role="switch" name="vibration" .checked=${settings.vibration} /></label>
    <label class="field"><span class="field-label badge-volume-label">Volumen de celebración ${settings.volume} %</span>
      <input type="range" name="volume" min="0" max="100" step="1" .value=${String(settings.volume)} /></label>
    <div class="badge-catalog">
      ${Object.keys(DEFAULT_BADGE_GOALS).map((key) => {
        const entry = settings.catalog[key];
        if (!entry) return nothing;
        const info = badgeInfo(entry, settings.catalog);
        const holders = counts[key] ?? 0;
        return html`<details class="badge-entry" data-key=${key} ?open=${openKey === key} @toggle=${(event: Event) => {
          const details = event.currentTarget as HTMLDetailsElement;
          if (!details.open) return;
          openKey = key;
          // One block open at a time.
          for (const other of details.parentElement?.querySelectorAll<HTMLDetailsElement>("details.badge-entry[open]") ?? []) if (other !== details) other.open = false;
        }}>
          <summary @click=${(event: Event) => void switchBlock(event, key, settings.catalog)}>${info ? badgeIcon(info, false, undefined, "small") : nothing}<span class="badge-entry-name">${entryTitle(entry, settings.catalog)}</span>
            <span class="badge-entry-count">${holders === 1 ? "1 cuenta" : `${holders} cuentas`}</span></summary>
          <label class="switch-row"><span>Mostrar esta insignia</span><input type="checkbox" role="switch" name=${field(key, "enabled")} .checked=${entry.enabled !== false} /></label>
          <label class="field"><span class="field-label">Nombre</span><input type="text" maxlength="60" name=${field(key, "name")} .value=${entry.name ?? ""} placeholder=${info?.title ?? ""} /></label>
          <label class="field"><span class="field-label">Explicación</span><textarea maxlength="300" rows="2" name=${field(key, "description")} .value=${entry.description ?? ""} placeholder=${info?.description ?? ""}></textarea></label>
          ${Object.keys(DEFAULT_BADGE_GOALS[key]).map(
            (goal) => html`<label class="field"><span class="field-label">${GOAL_LABELS[goal]?.(entry.code) ?? goal}</span>
              <input type="number" inputmode="decimal" name=${field(key, `goal:${goal}`)} step=${goal === "average" ? "0.1" : "1"} min=${goal === "average" ? "1" : "1"} max=${goal === "average" ? "5" : goal === "days" ? "365" : nothing}
                .value=${String(entry.goals?.[goal] ?? "")} /></label>`,
          )}
          <div class="form-actions">
            <button type="button" class="secondary" @click=${() => void holdersSheet(deps, entry, settings.catalog, "")}>Ver cuentas</button>
            <button type="button" class="secondary" @click=${(event: Event) => preview(deps, entry, (event.currentTarget as HTMLElement).closest("form")!, settings.catalog)}>Probar animación</button>
          </div>
        </details>`;
      })}
    </div>
    <div class="form-actions"><button type="submit" class="primary" ?disabled=${saving}>Guardar</button></div>
  </form>`;
}

/** Whether the block's fields differ from the values it was drawn with. */
function blockChanged(form: HTMLFormElement, key: string, catalog: Catalog): boolean {
  // Compares with what the block was drawn from, under the same defaults: a missing enabled counts
  // as on, and a missing name or description as empty text. An entry without those fields is thus
  // not taken for edited.
  const drawn = catalog[key];
  if (!drawn) return false;
  const read = readCatalog(form, catalog)[key];
  const goals = Object.keys(DEFAULT_BADGE_GOALS[key]);
  return (
    read.enabled !== (drawn.enabled !== false) ||
    (read.name ?? "") !== (drawn.name ?? "") ||
    (read.description ?? "") !== (drawn.description ?? "") ||
    goals.some((goal) => read.goals?.[goal] !== drawn.goals?.[goal])
  );
}

/**
 * The same question for the fields above the catalogue. The slider's text is made a number first,
 * since "40" and 40 would differ under a strict comparison.
 */
function topChanged(form: HTMLFormElement, current: Config): boolean {
  const check = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)?.checked === true;
  const volume = Number(form.querySelector<HTMLInputElement>('[name="volume"]')?.value ?? current.settings.volume);
  return check("enabled") !== current.settings.enabled || check("sound") !== current.settings.sound || check("vibration") !== current.settings.vibration || volume !== current.settings.volume;
}

/**
 * Puts the stored values back into one block and leaves the edits in the others. Setting values by
 * script fires no input event, so this does not mark the form as changed.
 */
function restoreBlock(form: HTMLFormElement, key: string, catalog: Catalog): void {
  const entry = catalog[key];
  // The key and the bar are escaped for the selector; inside the quotes the escapes resolve to the
  // same characters, so the name still matches.
  const input = (name: string) => form.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${CSS.escape(`${key}|${name}`)}"]`);
  const enabled = input("enabled") as HTMLInputElement | null;
  if (enabled) enabled.checked = entry.enabled !== false;
  const name = input("name");
  if (name) name.value = entry.name ?? "";
  const description = input("description");
  if (description) description.value = entry.description ?? "";
  for (const goal of Object.keys(DEFAULT_BADGE_GOALS[key])) {
    const field = input(`goal:${goal}`);
    if (field) field.value = String(entry.goals?.[goal] ?? "");
  }
}

/** Opening another block while the open one has changes asks first: save them, put them back, or stay. */
async function switchBlock(event: Event, key: string, catalog: Catalog): Promise<void> {
  // Read before the wait below, because currentTarget is cleared once the event has been
  // dispatched.
  const summary = event.currentTarget as HTMLElement;
  const details = summary.parentElement as HTMLDetailsElement;
  const form = summary.closest("form");
  // In these cases the browser's own toggle goes ahead: the click folds a block, no block was
  // opened before, it is the same block again, or the earlier one has no edits.
  if (!form || details.open || !openKey || openKey === key || !blockChanged(form, openKey, catalog)) return;
  // Has to come before the wait; by the time an answer arrives the browser would already have
  // opened the block.
  event.preventDefault();
  const answer = await askAboutSettingsDraft();
  // Staying leaves the edits, the open block and openKey as they were.
  if (answer === "back") return;
  // Fires the form's submit event, after the browser's validation, and so runs save(). The values
  // are read there before its first wait, ahead of the block being opened below.
  if (answer === "save") form.requestSubmit();
  else {
    // Only the block being left is put back; edits elsewhere keep the form marked as changed.
    restoreBlock(form, openKey, catalog);
    // Nothing else edited: the form no longer holds changes, and the screen may be left.
    if (config && !topChanged(form, config) && !Object.keys(DEFAULT_BADGE_GOALS).some((other) => blockChanged(form, other, catalog))) markFormChanged(form, false);
  }
  // Opening by script makes no click, so the question is not asked twice. The toggle event still
  // follows, and its handler records the new openKey and folds the other blocks.
  details.open = true;
}

/**
 * Draws one of three things: the error with a retry button, the loading note, or the form. It may
 * be called at any time, since an edited form or an unchanged state makes it return without
 * touching the panel.
 */
function paint(deps: BadgeAdminDeps, panel: HTMLElement): void {
  if (!config) {
    render(
      failed
        ? html`<div class="empty-state" role="alert"><p>No se pudieron cargar las insignias.</p>
            <button type="button" class="secondary" @click=${() => void load(deps, panel)}>Reintentar</button></div>`
        : html`<p class="form-status" role="status">Cargando insignias…</p>`,
      panel,
    );
    return;
  }
  const form = panel.querySelector<HTMLFormElement>("form.badge-settings");
  // Holds what can change from outside the form, such as "3|true|" followed by the counts. Edits
  // to the catalogue need no part of it, as saving them brings the new version along.
  const key = `${config.version}|${config.settings.enabled}|${JSON.stringify(config.counts)}`;
  // Redrawn only when the version, the switch or the counts changed, and never over an edit.
  if (form && (isFormChanged(form) || key === drawnFrom)) return;
  // Recorded before drawing, so a later call with the same state leaves the form alone.
  drawnFrom = key;
  // The panel is emptied first because lit-html skips a binding whose value equals the last one it
  // wrote. A box ticked by hand or a label changed by script would otherwise keep its state; a
  // fresh form starts from config.
  if (form) render(nothing, panel);
  render(formTemplate(deps, panel, config), panel);
}

/**
 * Reads the settings and draws them. A second call during a read returns at once, and the answer
 * under way serves both.
 */
async function load(deps: BadgeAdminDeps, panel: HTMLElement): Promise<void> {
  if (loading) return;
  loading = true;
  // Cleared before the first paint, so a retry shows the loading note in place of the error.
  failed = false;
  // Remembered to tell, after the wait, whether the session is still the same; if not, both the
  // answer and the error are ignored.
  const token = deps.identity();
  if (!config) paint(deps, panel);
  try {
    const answer = (await deps.request("/api/v1?action=badge_config")) as Config;
    if (deps.identity() !== token) return;
    config = answer;
  } catch {
    if (deps.identity() !== token) return;
    // With older settings at hand a failed refresh stays silent and those remain on screen.
    failed = config === null;
  } finally {
    loading = false;
  }
  // Not reached after a change of session, because the returns above leave the function once
  // finally has run.
  if (deps.current()) paint(deps, panel);
}

/**
 * Builds a full catalogue from the form. It starts from the stored entry, so properties without an
 * input, such as code and tier, are kept, and an input that is not found falls back to the stored
 * value.
 */
function readCatalog(form: HTMLFormElement, catalog: Catalog): Catalog {
  const value = (key: string, name: string) => form.querySelector<HTMLInputElement>(`[name="${CSS.escape(`${key}|${name}`)}"]`);
  const out: Catalog = {};
  // The keys come from DEFAULT_BADGE_GOALS, the same list the form is drawn from.
  for (const key of Object.keys(DEFAULT_BADGE_GOALS)) {
    const entry = catalog[key];
    out[key] = {
      ...entry,
      enabled: value(key, "enabled")?.checked ?? entry.enabled !== false,
      name: value(key, "name")?.value ?? entry.name ?? "",
      description: value(key, "description")?.value ?? entry.description ?? "",
      goals: Object.fromEntries(Object.keys(DEFAULT_BADGE_GOALS[key]).map((goal) => [goal, Number(value(key, `goal:${goal}`)?.value ?? entry.goals?.[goal])])),
    };
  }
  return out;
}

/**
 * Collects the whole form and sends it in one piece: a save made from one block also carries the
 * edits of the others and the switches above.
 */
async function save(deps: BadgeAdminDeps, panel: HTMLElement, event: Event): Promise<void> {
  event.preventDefault();
  // Taken before the first wait, after which the event no longer has a currentTarget.
  const form = event.currentTarget as HTMLFormElement;
  // A second submit during a save is ignored, so the same version is not sent twice at once.
  if (saving || !config) return;
  saving = true;
  const check = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)?.checked === true;
  // Read in full before the request, so typing during the wait does not alter what is sent.
  const settings = {
    enabled: check("enabled"),
    sound: check("sound"),
    vibration: check("vibration"),
    volume: Number(form.querySelector<HTMLInputElement>('[name="volume"]')?.value ?? 40),
    catalog: readCatalog(form, config.settings.catalog),
  };
  try {
    const answer = (await post(deps.request, "badge_settings", { version: config.version, settings })) as Pick<Config, "version" | "settings">;
    // The answer is used for version and settings; the counts are carried over until the next
    // load() brings new ones.
    config = { ...answer, counts: config.counts };
    // Has to come before any repaint, because paint() leaves a form marked as changed untouched
    // and the new version would not be drawn.
    markFormChanged(form, false);
    deps.toast(`Versión ${answer.version} guardada.`);
    await deps.changed();
  } catch (error) {
    // The form is still marked as changed when the request itself fails, so the edits stay on
    // screen and can be sent again.
    deps.toast(failureText(error, "No se pudieron guardar las insignias."));
  } finally {
    saving = false;
  }
  // Shows what is now in config at once, then reads again to bring the counts up to date. After a
  // failed request the paint does nothing, as the form still holds edits.
  if (deps.current()) {
    paint(deps, panel);
    void load(deps, panel);
  }
}

/**
 * Plays the celebration with the sound, vibration and volume now set in the form, saved or not, so
 * they can be tried first. Name and description come from the stored catalogue, so edits to those
 * are not shown.
 */
function preview(deps: BadgeAdminDeps, entry: CatalogEntry, form: HTMLFormElement, catalog: Catalog): void {
  const info = badgeInfo(entry, catalog);
  if (!info) return;
  const check = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)?.checked === true;
  const presentation = readPresentation({ catalog, sound: check("sound"), vibration: check("vibration"), volume: Number(form.querySelector<HTMLInputElement>('[name="volume"]')?.value ?? 40) });
  // Creates the view at the first preview and keeps it; resetBadgeAdmin() closes it but does not
  // discard it.
  celebration ??= createCelebrationView({ host: deps.host, plugin: deps.plugin, reducedMotion: () => reducedMotion() });
  void celebration.show({ info, presentation, position: "", preview: true });
}

/**
 * Shows one page of the accounts that hold a badge. An empty cursor asks for the first page; the
 * buttons call this function again, with the answer's nextCursor or with an empty one to return to
 * the start.
 */
async function holdersSheet(deps: BadgeAdminDeps, entry: CatalogEntry, catalog: Catalog, cursor: string): Promise<void> {
  const token = deps.identity();
  try {
    const answer = (await deps.request(
      `/api/v1?action=badge_holders&code=${encodeURIComponent(entry.code)}&tier=${entry.tier}&cursor=${encodeURIComponent(cursor)}`,
    )) as { accounts: { id: string; name: string; roleLabel?: string; role: string }[]; nextCursor: string | null };
    // Accounts read for an earlier session must not open a sheet in the present one.
    if (deps.identity() !== token) return;
    deps.sheet(
      entryTitle(entry, catalog),
      html`${answer.accounts.length === 0
          ? html`<p class="empty-state">Ninguna cuenta tiene esta insignia.</p>`
          : html`<ul class="admin-rows">${answer.accounts.map(
              (account) => html`<li><button type="button" class="settings-row" data-action="admin-account-details" data-id=${account.id}>
                <span class="settings-row-text"><strong>${account.name}</strong><span>${account.roleLabel ?? (account.role === "business" ? "Negocio" : "Repartidor")}</span></span></button></li>`,
            )}</ul>`}
        <div class="form-actions">
          ${cursor ? html`<button type="button" class="secondary" @click=${() => void holdersSheet(deps, entry, catalog, "")}>Primera página</button>` : nothing}
          ${answer.nextCursor ? html`<button type="button" class="secondary" @click=${() => void holdersSheet(deps, entry, catalog, answer.nextCursor!)}>Siguiente página</button>` : nothing}
        </div>`,
    );
  } catch {
    // The same test applies to a failure: a request of an ended session reports nothing.
    if (deps.identity() === token) deps.toast("No se pudieron cargar las cuentas. Intenta de nuevo.");
  }
}

/** Forgets what the last session read (sign-out, reset). */
export function resetBadgeAdmin(): void {
  // With config gone, the next visit shows the loading note and reads afresh. The loading and
  // saving flags are not touched here, as the finally blocks of the running calls clear them.
  config = null;
  failed = false;
  openKey = "";
  drawnFrom = "";
  celebration?.close();
  chosen.clear();
}

/** Draws the settings screen into its panel each time the tab becomes visible. */
export function showBadgeSettings(deps: BadgeAdminDeps, panel: HTMLElement, visible: boolean): void {
  // Hiding the tab needs no work: the form and its edits stay in the panel.
  if (!visible) return;
  // Draws what is already known, so a return to the tab shows the form without waiting, and then
  // refreshes it.
  paint(deps, panel);
  void load(deps, panel);
}

/**
 * What the section needs from the account screen. enabled governs the gallery alone; the form to
 * grant or remove a badge is drawn either way.
 */
export interface AccountSectionDeps {
  request: ApiRequest;
  ask: (options: ConfirmOptions) => Promise<boolean>;
  toast: (text: string) => void;
  presentation: unknown;
  enabled: boolean;
  /** Reloads the account's detail and resets its role's list. */
  reload: () => Promise<unknown>;
}

/**
 * One badge in the account's management list. Those both active and manual are listed as granted
 * by the administration.
 */
interface Managed {
  code: string;
  tier: number;
  active: boolean;
  manual: boolean;
}

/**
 * The badge last picked for an account, by account id. It is kept outside the section so that a
 * redraw or a reload does not jump back to the first option.
 */
const chosen = new Map<string, string>();

/** The "Insignias" section of an account's detail, when its record carries the management list. */
export function accountSection(account: UserRecord, deps: AccountSectionDeps): TemplateResult | typeof nothing {
  const management = (account as { badgeManagement?: unknown }).badgeManagement;
  // The list's presence decides whether there is a section at all; an empty list still gives the
  // form, with no badge marked as granted.
  if (!Array.isArray(management)) return nothing;
  const managed = management as Managed[];
  const catalog = readPresentation(deps.presentation).catalog;
  // Badges whose code is in AUTOMATIC_ONLY are not offered. Keys have the form code:tier, so the
  // part before the colon is the one tested.
  const keys = Object.keys(DEFAULT_BADGE_GOALS).filter((key) => !AUTOMATIC_ONLY.has(key.split(":")[0]));
  // True when the account now holds the badge; code "frequent" with tier 2 is compared as
  // "frequent:2". A badge absent from the list counts as not held.
  const activeKey = (key: string) => managed.some((item) => `${item.code}:${item.tier}` === key && item.active);
  const selected = chosen.get(account.id) ?? keys[0];
  // Splits the key again to look up the title, and falls back to the bare code when the catalogue
  // gives none.
  const titleOf = (key: string) => {
    const [code, tier] = key.split(":");
    return badgeInfo({ code, tier: Number(tier) }, catalog)?.title ?? code;
  };
  const byHand = managed.filter((item) => item.active && item.manual).map((item) => titleOf(`${item.code}:${item.tier}`));
  // Grants or removes the selected badge, whichever is the opposite of its present state.
  const submit = async (event: Event) => {
    event.preventDefault();
    // The form and its values are read before the confirmation, since currentTarget is gone after
    // a wait.
    const form = event.currentTarget as HTMLFormElement;
    const key = form.querySelector<HTMLSelectElement>('[name="badge"]')!.value;
    const reason = form.querySelector<HTMLTextAreaElement>('[name="reason"]')!.value;
    const [code, tier] = key.split(":");
    // True asks for a grant and false for a removal. It rests on the same activeKey() as the
    // button's text, so the button names what will happen.
    const active = !activeKey(key);
    // Removal alone asks for confirmation; a refusal ends here with nothing sent and the form as
    // it was.
    if (!active && !(await deps.ask({ title: "Quitar insignia", text: titleOf(key), action: "Quitar", danger: true, cancel: "Cancelar" }))) return;
    try {
      await post(deps.request, "badge_admin", { id: account.id, code, tier: Number(tier), active, reason });
      // Stored before the reload, so the section drawn from the new record still has this badge
      // selected.
      chosen.set(account.id, key);
      await deps.reload();
      deps.toast(active ? "Insignia otorgada." : "Insignia retirada.");
    } catch (error) {
      deps.toast(failureText(error, "No se pudo cambiar la insignia."));
    }
  };
  // Runs when another badge is picked. It changes the button directly, because picking an option
  // does not redraw the section.
  const update = (event: Event) => {
    const select = event.currentTarget as HTMLSelectElement;
    chosen.set(account.id, select.value);
    const button = select.form?.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (button) {
      // Must agree with the text and classes in the template below, which set the same button on
      // the first draw.
      const remove = activeKey(select.value);
      button.textContent = remove ? "Quitar insignia" : "Otorgar insignia";
      button.className = remove ? "btn btn-danger" : "btn btn-primary";
    }
  };
  // The button's state for the first draw, taken from the selected badge before any pick is made.
  const removing = activeKey(selected);
  return html`<section class="account-badges" aria-labelledby="account-badges-title">
    <h3 id="account-badges-title" class="account-actions-title">Insignias</h3>
    ${deps.enabled ? badgeGallery(orderedBadges((account as { badges?: unknown }).badges, catalog)) : nothing}
    ${byHand.length > 0 ? html`<p class="badge-by-hand"><strong>Otorgadas por administración</strong> ${byHand.join(", ")}</p>` : nothing}
    <form class="badge-grant" @submit=${submit}>
      <label class="field"><span class="field-label">Insignia</span>
        <select name="badge" @change=${update}>
          ${keys.map((key) => html`<option value=${key} ?selected=${key === selected}>${titleOf(key)}${activeKey(key) ? " · Otorgada" : ""}</option>`)}
        </select></label>
      <label class="field"><span class="field-label">Motivo (opcional)</span><textarea name="reason" maxlength="300" rows="2"></textarea></label>
      <button type="submit" class=${removing ? "btn btn-danger" : "btn btn-primary"}>${removing ? "Quitar insignia" : "Otorgar insignia"}</button>
    </form>
  </section>`;
}
