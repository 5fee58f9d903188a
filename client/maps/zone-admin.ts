/*
 * The administrator's service zones: the restriction switch, the cities with their search and
 * switches, the interest requests, and the zone sheet with its map. The module belongs to one
 * panel and one session at a time; a load or a switch whose answer arrives for another panel
 * or session changes nothing. A zone sheet with changes asks to save or discard before it closes.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { parseOrderPoint, POINT_PLACEHOLDER, POINT_TEXT_MAX_LENGTH, type PointRecord } from "../../common/points";
import { radiusTenths, ZONE_LIMITS, zoneMatchesSearch } from "../../common/zones";
import type { ApiRequest } from "../core/api";
import type { SheetDraft } from "../core/app-services";
import { openSettingKey } from "../core/controls/fields";
import { errorMessage, errorStatus } from "../core/errors";
import type { ZoneValue } from "./zone-map";

/**
 * A zone as loadedAnswer builds it from the service's reply. The strings are never missing, but
 * radiusKm, lat and lng come from Number() and are NaN when the reply lacks them. The active flag
 * is true only for a literal true.
 */
export interface AdminZone {
  id: string;
  name: string;
  state: string;
  radiusKm: number;
  lat: number;
  lng: number;
  active: boolean;
}

export interface InterestTotal {
  city: string;
  total: number;
}

export const ZONE_ADMIN_TEXTS = {
  loadFailed: "No se pudieron cargar las zonas.",
  toggleFailed: "No se pudo actualizar la zona.",
  saveFailed: "No se pudo guardar la zona.",
  circle: "Revisa las coordenadas y el radio.",
  saved: "Zona guardada.",
  noMatch: "No hay zonas que coincidan con la búsqueda.",
  noZones: "Aún no hay zonas de servicio.",
  needName: "Escribe el nombre de la zona.",
  needState: "Escribe el estado de la zona.",
  noInterest: "Aún no hay solicitudes de aviso.",
  opening: "Abriendo mapa…",
} as const;

/**
 * Starting field texts for a zone that does not exist yet. The centre is written as "lat, lng"
 * text because it goes straight into the centre field, where parseOrderPoint reads it back.
 */
const NEW_ZONE = { radiusKm: 12, centre: "19.4326, -99.1332" } as const;

export interface ZoneMapPort {
  /**
   * The map gets a function for the zone value, not a snapshot, so it can read what the fields
   * hold at the moment it draws. The function answers null while the fields do not make a usable
   * circle.
   */
  showZoneMap(host: HTMLElement, current: () => ZoneValue | null, onPick: (point: PointRecord) => void, onStatus: (text: string) => void): void;
  updateZoneMap(recentre?: boolean): void;
}

export interface ZoneAdminDeps {
  request: ApiRequest;
  icon(name: string): TemplateResult;
  /**
   * Gives the element the zone form is rendered into. Its isConnected later tells whether the
   * sheet is still on the page when an answer arrives.
   */
  sheet(title: string, content?: unknown): HTMLElement;
  closeSheet(): void;
  /** Puts the zone sheet under the save-or-discard question. */
  sheetDraft(draft: SheetDraft): void;
  map: ZoneMapPort;
  toast(text: string, iconName?: string): void;
}

interface Loaded {
  enabled: boolean;
  zones: AdminZone[];
  interests: InterestTotal[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Throws when the body is no object or has no zones list, which load turns into the failed state.
 * Entries that are not objects are dropped, and a missing interests list counts as empty, so older
 * or partial interest data does not block the zones.
 */
function loadedAnswer(body: unknown): Loaded {
  if (!isRecord(body) || !Array.isArray(body.zones)) throw new Error("Zonas no válidas");
  const zones = body.zones.filter(isRecord).map((zone) => ({
    id: String(zone.id ?? ""),
    name: String(zone.name ?? ""),
    state: String(zone.state ?? ""),
    radiusKm: Number(zone.radiusKm),
    lat: Number(zone.lat),
    lng: Number(zone.lng),
    active: zone.active === true,
  }));
  // A total that is not a number becomes 0: Number("7") gives 7, while Number("x") is NaN and
  // falls to 0.
  const interests = (Array.isArray(body.interests) ? body.interests : []).filter(isRecord).map((item) => ({ city: String(item.city ?? ""), total: Number(item.total) || 0 }));
  return { enabled: body.enabled === true, zones, interests };
}

/** The service's message for a refusal, else the module's own text. */
const refusal = (error: unknown, fallback: string) => {
  // A status below 500 counts as a refusal with a message worth showing. With 409 the person reads
  // the error's own message; with 503, or an error without a status, the fallback.
  const status = errorStatus(error);
  return status !== undefined && status < 500 ? errorMessage(error) : fallback;
};

const post = (request: ApiRequest, action: string, payload: Record<string, unknown>) =>
  request("/api/v1", { method: "POST", body: JSON.stringify({ action, payload }) });

/**
 * Keeps all state in this closure and draws from it: show sets the panel and session and starts
 * the first load, load and toggle change the state, and paint renders it. Nothing repaints by
 * itself, so each change that should be seen must be followed by paint.
 */
export function createZoneAdministration(deps: ZoneAdminDeps) {
  let panel: HTMLElement | null = null;
  let token = "";
  let drawn = false;
  // Null until the first good answer. A later load that fails leaves it in place, so the zones
  // stay on screen below the error and its retry button.
  let data: Loaded | null = null;
  let loading = false;
  let failed = false;
  let search = "";
  let message = "";
  /** Switches waiting for their answer: "settings" or a zone id. */
  const pending = new Set<string>();

  // Compares the panel and token copied before an await with those held now. The null check makes
  // every answer stale after reset, even one whose own panel was null.
  const current = (forPanel: HTMLElement | null, forToken: string) => panel === forPanel && token === forToken && forPanel !== null;

  async function load(): Promise<void> {
    const forPanel = panel;
    const forToken = token;
    loading = true;
    failed = false;
    paint();
    try {
      const answer = loadedAnswer(await deps.request("/api/v1?action=service_zones"));
      // Has to come after the await and before data is written; otherwise one session's zones
      // could appear in the panel of the next.
      if (!current(forPanel, forToken)) return;
      data = answer;
    } catch {
      // Returns without touching failed or loading, since these flags may already describe a newer
      // panel's load.
      if (!current(forPanel, forToken)) return;
      failed = true;
    }
    loading = false;
    paint();
  }

  async function toggle(key: string, action: string, payload: Record<string, unknown>): Promise<void> {
    const forPanel = panel;
    const forToken = token;
    // Blocks a second request for the same switch while the first is out. Other keys are not held
    // up, so two different zones can be switched at the same time.
    if (pending.has(key)) return;
    pending.add(key);
    message = "";
    paint();
    try {
      await post(deps.request, action, payload);
      if (!current(forPanel, forToken)) return;
      // The key must go before load runs, because load's paints read pending to decide which
      // switches are disabled. load catches its own request failure, so a failed reload shows as a
      // load error and not as a failed switch.
      pending.delete(key);
      await load();
    } catch (error) {
      // The key is left alone here: show and reset have already cleared the set, and the same key
      // may since have been added for the new session.
      if (!current(forPanel, forToken)) return;
      pending.delete(key);
      message = refusal(error, ZONE_ADMIN_TEXTS.toggleFailed);
      // Drawn again from the loaded data: the switch goes back where it was.
      paint();
    }
  }

  // live() compares with the checkbox's real state, not the last rendered value. If an inactive
  // zone is ticked and the request fails, zone.active is false in both renders; without live()
  // lit-html would see no difference and leave the box ticked.
  function zoneRow(zone: AdminZone): TemplateResult {
    return html`<li class="zone-row">
      <button type="button" class="zone-row-open" @click=${() => openZone(zone)}>
        <strong>${zone.name}</strong>
        <span class="zone-row-detail"><bdi>${zone.state}</bdi> · ${zone.radiusKm} km</span>
      </button>
      <span class="status-chip ${zone.active ? "status-open" : "status-cancelled"}">${zone.active ? "Activa" : "Inactiva"}</span>
      <input
        type="checkbox"
        role="switch"
        aria-label=${`Activar ${zone.name}`}
        .checked=${live(zone.active)}
        ?disabled=${pending.has(zone.id)}
        @change=${(event: Event) => void toggle(zone.id, "zone_toggle", { id: zone.id, active: (event.currentTarget as HTMLInputElement).checked })}
      />
    </li>`;
  }

  function body(): TemplateResult {
    const loaded = data;
    // Read from the accordion as it stands before this render, so that a repaint can keep the
    // block the person has open. On the first draw there is no accordion to read yet.
    const open = openSettingKey(panel?.querySelector("[data-settings-accordion]"), "cities");
    const zones = loaded ? loaded.zones.filter((zone) => zoneMatchesSearch(zone, search)) : [];
    // Counted over all loaded zones, not the filtered ones: with five active zones and a search
    // that matches one, the chip still says 5.
    const active = loaded?.zones.filter((zone) => zone.active).length ?? 0;
    return html`<section class="panel zone-admin">
        <h2>Zonas de servicio</h2>
        <label class="switch-row">
          <span>Restringir por zonas</span>
          <input
            type="checkbox"
            role="switch"
            name="zonesEnabled"
            .checked=${live(loaded?.enabled ?? false)}
            ?disabled=${!loaded || pending.has("settings")}
            @change=${(event: Event) => void toggle("settings", "zone_settings", { enabled: (event.currentTarget as HTMLInputElement).checked })}
          />
        </label>
        <p class="small">Al activar esta opción, solo se podrán publicar y aceptar pedidos en las zonas activas.</p>
        <p class="form-status" role="status">${message}</p>
      </section>
      ${failed
        ? html`<div class="empty-state">
            <p class="empty-title">${ZONE_ADMIN_TEXTS.loadFailed}</p>
            <button type="button" class="secondary" @click=${() => void load()}>Reintentar</button>
          </div>`
        : nothing}
      ${loading && !loaded ? html`<p class="form-status" role="status">Cargando zonas…</p>` : nothing}
      ${loaded
        ? html`<div class="zone-blocks" id="zone-admin-blocks" data-settings-accordion>
            <details data-setting-key="cities" ?open=${open === "cities"}>
              <summary>Ciudades <span class="chip">${active} ${active === 1 ? "activa" : "activas"}</span></summary>
              <div class="zone-block">
                <label class="field">
                  <span>Buscar zona</span>
                  <input
                    type="search"
                    maxlength=${ZONE_LIMITS.name}
                    placeholder="Ciudad o estado"
                    .value=${search}
                    @input=${(event: Event) => {
                      search = (event.currentTarget as HTMLInputElement).value;
                      paint();
                    }}
                  />
                </label>
                ${zones.length === 0
                  ? html`<p class="empty-text">${search.trim() ? ZONE_ADMIN_TEXTS.noMatch : ZONE_ADMIN_TEXTS.noZones}</p>` : html`<ul class="zone-list">${zones.map(zoneRow)}</ul>`}
                <button type="button" class="secondary" @click=${() => openZone(null)}>${deps.icon("plus")} Agregar zona</button>
              </div>
            </details>
            <details data-setting-key="interests" ?open=${open === "interests"}>
              <summary>Personas interesadas</summary>
              <div class="zone-block">
                ${loaded.interests.length === 0
                  ? html`<p class="empty-text">${ZONE_ADMIN_TEXTS.noInterest}</p>`
                  : html`<ul class="zone-interests">
                      ${loaded.interests.map((item) => html`<li><span>${item.city}</span><strong>${item.total}</strong></li>`)}
                    </ul>`}
              </div>
            </details>
          </div>`
        : nothing}`;
  }

  function paint(): void {
    // Does nothing before show has marked the panel as drawn, or after reset. lit-html changes
    // only the parts that differ, so the search field survives the repaint made at each keystroke.
    if (panel && drawn) render(body(), panel);
  }

  /** The zone sheet, "Editar zona" for a stored zone, "Agregar zona" for a new one. */
  function openZone(zone: AdminZone | null): void {
    // The sheet can outlast the session it was opened in, so save compares this token with the
    // current one once its answer arrives.
    const forToken = token;
    // Kept as the exact texts the fields start with, because changed() compares text with text. A
    // stored radius of 12 starts as "12", so typing "12.0" counts as a change although the number
    // is equal.
    const start = { name: zone?.name ?? "", state: zone?.state ?? "", radius: String(zone?.radiusKm ?? NEW_ZONE.radiusKm), centre: zone ? `${zone.lat}, ${zone.lng}` : NEW_ZONE.centre };
    let saving = false;
    let saved = false;
    let status = ZONE_ADMIN_TEXTS.opening as string;
    let line = "";
    let invalid: string | null = null;
    // The value nothing removes the aria-invalid attribute, so at most one field carries it: the
    // first that failed.
    const marked = (name: string) => (invalid === name ? "true" : nothing);
    const area = deps.sheet(zone ? "Editar zona" : "Agregar zona");
    const form = () => area.querySelector<HTMLFormElement>("form.zone-form");
    // The inputs themselves hold the edited values; no copy is kept in variables. Every reader
    // looks the field up again and must cope with null once the form is gone.
    const field = (name: string) => form()?.querySelector<HTMLInputElement>(`[name="${name}"]`) ?? null;
    // What the map may draw, checked more loosely than in save, which also requires radiusTenths
    // to accept the radius. An empty radius becomes 0 and gives null, and zone-map.ts then leaves
    // its drawing as it was.
    const value = (): ZoneValue | null => {
      const point = parseOrderPoint(field("centre")?.value ?? "");
      const radius = Number(field("radius")?.value);
      return point && Number.isFinite(radius) && radius > 0 ? { lat: point.lat, lng: point.lng, radiusKm: radius } : null;
    };
    const changed = () => {
      const shown = form();
      // False after a successful save, although the fields still differ from the starting texts,
      // so that closing raises no question about work already stored.
      return !saved && Boolean(shown) && (["name", "state", "radius", "centre"] as const).some((name) => (field(name)?.value ?? "") !== start[name]);
    };

    // Runs for both the form's submit and the save-or-discard question. It resolves to true only
    // when the service has accepted the zone; a failed check, a running save or a refusal gives
    // false.
    async function save(): Promise<boolean> {
      const shown = form();
      if (!shown || saving) return false;
      const point = parseOrderPoint(field("centre")?.value ?? "");
      // The text is kept beside the number because Number("") is 0: only the text tells an empty
      // field from a typed zero.
      const radiusText = field("radius")?.value.trim() ?? "";
      const radius = Number(radiusText);
      // The form's own checks, in field order, said in the status line: never the browser's bubble.
      const checks: [string, boolean, string][] = [
        ["name", Boolean(field("name")?.value.trim()), ZONE_ADMIN_TEXTS.needName],
        ["state", Boolean(field("state")?.value.trim()), ZONE_ADMIN_TEXTS.needState],
        ["radius", radiusText !== "" && radiusTenths(radius) !== null, ZONE_ADMIN_TEXTS.circle],
        ["centre", point !== null, ZONE_ADMIN_TEXTS.circle],
      ];
      // Only the first failure is reported. With an empty name and an unreadable centre, the name
      // is marked and focused, and the centre comes up at the next try.
      const wrong = checks.find(([, ok]) => !ok);
      invalid = wrong?.[0] ?? null;
      if (wrong || !point) {
        line = wrong?.[2] ?? ZONE_ADMIN_TEXTS.circle;
        // Painted before the focus moves, so the field already carries aria-invalid and the
        // message is in place when it is reached.
        paintSheet();
        if (invalid) field(invalid)?.focus();
        return false;
      }
      saving = true;
      line = "";
      paintSheet();
      try {
        // The id is null for a new zone, and the stored zone's id for an edit. Name and state are
        // sent trimmed, as they were checked.
        await post(deps.request, "zone_save", {
          id: zone?.id ?? null,
          name: field("name")?.value.trim() ?? "",
          state: field("state")?.value.trim() ?? "",
          radiusKm: radius,
          lat: point.lat,
          lng: point.lng,
        });
        // The answer belongs to a session that has ended, so there is no toast and no reload for
        // whoever is using the panel now.
        if (token !== forToken) return false;
        saving = false;
        // Set before closeSheet, so that changed() already answers false when the sheet closes.
        saved = true;
        if (area.isConnected) deps.closeSheet();
        deps.toast(ZONE_ADMIN_TEXTS.saved, "check");
        // Not awaited: the save counts as done once the zone is stored, and the list refreshes on
        // its own, reporting its own failure in the panel.
        void load();
        return true;
      } catch (error) {
        saving = false;
        // With the sheet gone there is no status line to write to, so the failure ends here.
        if (!area.isConnected) return false;
        line = refusal(error, ZONE_ADMIN_TEXTS.saveFailed);
        paintSheet();
        return false;
      }
    }

    // Safe to call while someone types: the value attributes are bound to the unchanging start
    // texts, so a repaint never writes over an edited field. The map's div has no bindings, so
    // what the map put inside it stays too.
    function paintSheet(): void {
      render(
        html`<form
          class="stack-form zone-form"
          novalidate
          @submit=${(event: Event) => {
            event.preventDefault();
            void save();
          }}
        >
          <label class="field"><span>Nombre de la zona</span><input name="name" required maxlength=${ZONE_LIMITS.name} aria-invalid=${marked("name")} value=${start.name} /></label>
          <label class="field"><span>Estado</span><input name="state" required maxlength=${ZONE_LIMITS.state} aria-invalid=${marked("state")} value=${start.state} /></label>
          <label class="field"
            ><span>Radio (km)</span
            ><input name="radius" type="number" required min="0.1" max="300" step="0.1" inputmode="decimal" aria-invalid=${marked("radius")} value=${start.radius} @input=${() => deps.map.updateZoneMap(false)}
          /></label>
          <label class="field"
            ><span>Centro del área</span
            ><input
              name="centre"
              required
              aria-invalid=${marked("centre")}
              maxlength=${POINT_TEXT_MAX_LENGTH}
              inputmode="decimal"
              placeholder=${POINT_PLACEHOLDER}
              value=${start.centre}
              @input=${() => deps.map.updateZoneMap(true)}
          /></label>
          <div class="zone-map" data-zone-map></div>
          <p class="small zone-map-status" role="status">${status}</p>
          <p class="form-status" role="alert">${line}</p>
          <div class="form-actions">
            <button type="submit" class="primary" ?disabled=${saving}>Guardar zona</button>
            <button type="button" class="secondary" @click=${() => deps.closeSheet()}>Cancelar</button>
          </div>
        </form>`,
        area,
      );
    }

    // The form has to exist before the next steps, since changed() reads its fields and the map
    // needs its host element.
    paintSheet();
    deps.sheetDraft({
      changed,
      save,
      // Discarding leaves the stored zone as it was; the sheet then closes.
      discard: () => undefined,
    });
    const host = area.querySelector<HTMLElement>("[data-zone-map]");
    if (host) {
      deps.map.showZoneMap(
        host,
        value,
        (point) => {
          // Setting an input's value from code fires no input event, so the map is told by hand
          // afterwards. The six decimals turn 19.43261234 into "19.432612", text that save parses
          // like typed coordinates.
          const centre = field("centre");
          if (!centre) return;
          // A tap moves the centre where the person is looking: the circle follows, the camera stays.
          centre.value = `${point.lat.toFixed(6)}, ${point.lng.toFixed(6)}`;
          deps.map.updateZoneMap(false);
        },
        (text) => {
          // The text is stored as well as painted, because later repaints for checks or saving
          // render it again.
          status = text;
          if (area.isConnected) paintSheet();
        },
      );
    }
  }

  /** Called at every repaint of the administrator's view with the "zones" panel and whether its tab shows. */
  function show(target: HTMLElement, visible: boolean, session: string): void {
    // A different panel or token starts from nothing. Calls with the same pair skip this, so
    // ordinary repaints keep the search text, the data and the waiting switches.
    if (target !== panel || session !== token) {
      panel = target;
      token = session;
      drawn = false;
      data = null;
      failed = false;
      loading = false;
      search = "";
      message = "";
      pending.clear();
    }
    target.hidden = !visible;
    if (!visible || drawn) return;
    // Set before load, whose first paint would otherwise be skipped. It also makes loading a once
    // per panel and session step: returning to the tab shows the data already held.
    drawn = true;
    void load();
  }

  return {
    show,
    /** Sign-out: the panel and its data are forgotten. */
    reset(): void {
      // With panel null, answers still under way fail current(). The flags and search text not
      // cleared here are reset by the next show, since no element equals null.
      panel = null;
      token = "";
      drawn = false;
      data = null;
      pending.clear();
    },
  };
}

export type ZoneAdministration = ReturnType<typeof createZoneAdministration>;
