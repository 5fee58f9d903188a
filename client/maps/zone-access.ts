/*
 * Service-zone access for businesses and riders: one check state for the signed-in account,
 * the full-screen gate or the banner while the zone refuses the account, the rider's presence
 * reports (also while zones do not restrict, since offers go by the rider's place), and the
 * "Avísame cuando llegue" request. A check belongs to the state it started for: an answer for
 * a replaced state changes nothing.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { greatCircleMeters } from "../../common/geo";
import type { PointRecord, PositionFix } from "../../common/points";
import { ZONE_LIMITS } from "../../common/zones";
import type { ApiRequest } from "../core/api";
import type { ZoneVerdict } from "../core/app-services";
import { errorCode, errorMessage, errorStatus } from "../core/errors";

/**
 * begin sets "checking" for a new state, and a later check keeps the previous status until its own
 * outcome is known, so a routine recheck does not put a passed account back behind the gate.
 */
export type ZoneStatus = "checking" | "allowed" | "outside" | "permission" | "location" | "connection" | "business-location";

export interface ZoneMatch {
  id: string;
  name: string;
}

export interface ZoneCheckState {
  token: string;
  account: string;
  /**
   * A new value asks for another check but keeps the state, unlike a change of token, role, pickup
   * point or restriction.
   */
  revision: string;
  gated: boolean;
  role: "business" | "rider";
  status: ZoneStatus;
  zone: ZoneMatch | null;
  /**
   * The place of the last answered check, allowed or not; null again after a failed one. The
   * interest request sends it along.
   */
  point: PointRecord | null;
  pickup: PointRecord | null;
  /**
   * The pickup point as "lat,lng" text, or empty without one. Comparing text means that an equal
   * point in a new object does not replace the state.
   */
  pickupKey: string;
  /**
   * When the last check ended, with or without success; 0 until the first one ends.
   */
  checked: number;
  /**
   * When the service last answered for a place, also when the answer was a refusal; 0 when no
   * current place is known.
   */
  locatedAt: number;
  /**
   * Set while a check runs. A second call in that time returns at once and is not queued.
   */
  busy: boolean;
}

export interface ZoneAccount {
  id: string;
  role: string;
}

export const OFFER_LOCATED_MS = 900_000;
/** A fix this close to the place the shown offers were read for is the same place (a fix's usual spread). */
export const SAME_PLACE_M = 100;
export const RECHECK_MS = 240_000;
/** Coming back to the app re-checks a state allowed this long ago or more. */
export const VISIBLE_RECHECK_MS = 30_000;

export const ZONE_TEXTS = {
  banner: {
    outside: "Fuera de zona: solo puedes terminar tus pedidos en curso.",
    checking: "Verificando tu zona. Puedes avanzar con los pedidos que ya tienes en curso.",
    other: "No pudimos verificar tu zona: solo puedes terminar tus pedidos en curso.",
  },
  gate: {
    checking: ["Verificando tu zona", "Estamos comprobando si Ruvanta está disponible cerca de ti."],
    outside: ["Ruvanta aún no está disponible en tu localidad", "Puedes dejarnos tu ciudad para saber dónde abrir el servicio."],
    permission: ["Activa tu ubicación", "Usamos tu ubicación para verificar la cobertura y mostrar los pedidos de tu zona."],
    location: ["No pudimos obtener tu ubicación", "Comprueba que la ubicación esté activa y vuelve a intentarlo."],
    connection: ["No pudimos verificar tu zona", "Revisa la conexión y vuelve a intentarlo."],
    "business-location": ["Marca el punto del negocio", "Usa el mapa de recogida para confirmar si tu negocio está dentro de la zona."],
  } satisfies Record<Exclude<ZoneStatus, "allowed">, [string, string]>,
  interestSaved: "Registramos tu interés. Gracias.",
  interestFailed: "No se pudo guardar la solicitud. Reintenta.",
  needCity: "Escribe tu ciudad.",
  badEmail: "Ingresa un correo válido.",
} as const;

/**
 * These codes are looked at before the step that failed, so one of them leads to "permission" even
 * when a place had already been obtained.
 */
const PERMISSION_CODES = new Set(["LOCATION_PERMISSION", "LOCATION_DISABLED", "1"]);

export interface ZoneAccessDeps {
  request: ApiRequest;
  /** A position fix; `ask` lets the person be asked for the permission. */
  location(ask: boolean): Promise<PositionFix>;
  /** The business's pickup point from its address fields, or null. */
  businessLocation(): PointRecord | null;
  /** Opens the business address dialog. */
  configureBusiness(): void;
  explainLocation(anchor: Element | null): Promise<boolean>;
  sheet(title: string, content?: unknown): HTMLElement;
  closeSheet(): void;
  /** A forced state refresh. */
  refresh(): unknown;
  /**
   * Where and when the rider's offers were last read after a report of its place, kept across
   * starts: a restored start whose bootstrap read them for the same place needs no second read.
   */
  offersPlace?: { read(): OffersPlace | null; write(place: OffersPlace | null): void };
  /** A full repaint. */
  repaint(): void;
  toast(text: string, iconName?: string): void;
  icon(name: string): TemplateResult;
  document: Document;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OffersPlace {
  account: string;
  lat: number;
  lng: number;
  at: number;
}

/**
 * A business gets a state only with enabled, a rider only with presence. A rider with presence but
 * not enabled is checked and reported without ever being blocked.
 */
interface AccountInput {
  enabled: boolean;
  presence: boolean;
  revision: string;
  account: ZoneAccount | null;
  token: string;
}

/**
 * The limit itself is already too old: located at 1,000,000, a rider counts until 1,899,999 and no
 * longer at 1,900,000. A time of 0 never counts.
 */
const located = (state: ZoneCheckState, now: number) => state.locatedAt > 0 && now - state.locatedAt < OFFER_LOCATED_MS;

export function createServiceZoneAccess(deps: ZoneAccessDeps) {
  let state: ZoneCheckState | null = null;
  let timer: unknown;
  let gateShown: ZoneStatus | null = null;

  function stopTimer(): void {
    if (timer !== undefined) deps.clearTimeout(timer);
    timer = undefined;
  }

  /** Starts or continues the check for this account on every full repaint; null when none applies. */
  function begin({ enabled, presence, revision, account, token }: AccountInput): ZoneCheckState | null {
    const role = account?.role;
    const applies = token !== "" && ((role === "business" && enabled) || (role === "rider" && presence));
    if (!applies || (role !== "business" && role !== "rider")) {
      stopTimer();
      state = null;
      return null;
    }
    const pickup = role === "business" ? deps.businessLocation() : null;
    const pickupKey = pickup ? `${pickup.lat},${pickup.lng}` : "";
    const gated = enabled;
    if (!state || state.token !== token || state.gated !== gated || state.pickupKey !== pickupKey || state.role !== role) {
      stopTimer();
      state = { token, account: account?.id ?? "", revision, gated, role, status: "checking", zone: null, point: null, pickup, pickupKey, checked: 0, locatedAt: 0, busy: false };
      const fresh = state;
      // After the repaint that asked for it.
      queueMicrotask(() => {
        if (state === fresh) void check(false);
      });
    } else if (state.revision !== revision) {
      state.revision = revision;
      const same = state;
      queueMicrotask(() => {
        if (state === same) void check(false);
      });
    }
    return state;
  }

  // Before a start's first check answers, offers read for this rider's place within the window
  // show at once: the bootstrap chose them by that place.
  function keptPlaceFresh(current: ZoneCheckState): boolean {
    if (current.checked !== 0) return false;
    const last = deps.offersPlace?.read();
    return last !== null && last !== undefined && last.account === current.account && deps.now() - last.at < OFFER_LOCATED_MS;
  }

  function movedFromOffers(current: ZoneCheckState, point: PointRecord): boolean {
    const last = deps.offersPlace?.read();
    if (!last || last.account !== current.account) return true;
    return deps.now() - last.at >= OFFER_LOCATED_MS || greatCircleMeters(last, point) > SAME_PLACE_M;
  }

  /** Checks the account's place; `ask` lets the location permission be asked for. */
  async function check(ask: boolean): Promise<void> {
    const current = state;
    if (!current || current.busy || deps.document.visibilityState === "hidden") return;
    stopTimer();
    current.busy = true;
    const before = { status: current.status, zone: current.zone?.id ?? "", located: located(current, deps.now()) };
    let point: PointRecord | null = null;
    try {
      if (current.role === "business") {
        point = current.pickup;
        if (!point) {
          current.status = "business-location";
          current.zone = null;
          current.point = null;
          current.locatedAt = 0;
          return;
        }
      } else {
        const fix = await deps.location(ask);
        point = { lat: fix.lat, lng: fix.lng };
      }
      if (state !== current) return;
      const answer = (await deps.request("/api/v1", {
        method: "POST",
        body: JSON.stringify({ action: current.role === "rider" ? "zone_presence" : "zone_check", payload: point }),
      })) as { allowed?: unknown; zone?: { id?: unknown; name?: unknown } | null } | null;
      if (state !== current) return;
      const zone = answer?.zone && typeof answer.zone.id === "string" ? { id: answer.zone.id, name: typeof answer.zone.name === "string" ? answer.zone.name : "" } : null;
      current.status = answer?.allowed === true ? "allowed" : "outside";
      current.zone = zone;
      current.point = point;
      current.locatedAt = deps.now();
      // The service now knows where the rider is: its offers follow, unless those shown were read
      // for this place a short while ago (a restored start's bootstrap, an unmoved rider's recheck).
      if (current.role === "rider" && movedFromOffers(current, point)) {
        deps.offersPlace?.write({ account: current.account, lat: point.lat, lng: point.lng, at: deps.now() });
        void deps.refresh();
      }
    } catch (error) {
      if (state !== current) return;
      const code = errorCode(error);
      current.status = code && PERMISSION_CODES.has(code) ? "permission" : point ? "connection" : "location";
      current.zone = null;
      current.point = null;
      current.locatedAt = 0;
    } finally {
      if (state === current) {
        current.busy = false;
        current.checked = deps.now();
        timer = deps.setTimeout(() => {
          timer = undefined;
          void check(false);
        }, RECHECK_MS);
        const after = { status: current.status, zone: current.zone?.id ?? "", located: located(current, deps.now()) };
        if (after.status !== before.status || after.zone !== before.zone || after.located !== before.located) deps.repaint();
      }
    }
  }

  /** The permission button of the gate, and the rider's "Activar ubicación" of the offer list. */
  async function activate(anchor: Element | null): Promise<void> {
    const current = state;
    if (!current) return;
    if (current.role === "business") {
      deps.configureBusiness();
      return;
    }
    const granted = await deps.explainLocation(anchor);
    if (granted && state === current) await check(true);
  }

  function interestForm(): void {
    const current = state;
    if (!current) return;
    let sending = false;
    const area = deps.sheet("Avísame cuando llegue");
    const paint = (message = "") =>
      render(
        html`<form class="stack-form zone-interest" novalidate @submit=${submit}>
          <p>Cuéntanos dónde te gustaría usar Ruvanta.</p>
          <label class="field"><span>Ciudad</span><input name="city" required maxlength=${ZONE_LIMITS.city} autocomplete="address-level2" /></label>
          <label class="field"
            ><span>Correo electrónico <small class="small">(opcional)</small></span
            ><input name="email" type="email" maxlength=${ZONE_LIMITS.email} autocomplete="email"
          /></label>
          <p class="form-status" role="status">${message}</p>
          <div class="form-actions">
            <button type="submit" class="primary" ?disabled=${sending}>Enviar solicitud</button>
            <button type="button" class="secondary" @click=${() => deps.closeSheet()}>Cancelar</button>
          </div>
        </form>`,
        area,
      );
    async function submit(event: Event): Promise<void> {
      event.preventDefault();
      const form = event.currentTarget as HTMLFormElement;
      if (sending || state !== current) return;
      // The form's own checks, said in its status line: never the browser's bubble.
      const city = form.querySelector<HTMLInputElement>('input[name="city"]');
      const email = form.querySelector<HTMLInputElement>('input[name="email"]');
      const wrong = !city?.value.trim() ? city : email?.validity.typeMismatch ? email : null;
      for (const input of [city, email]) input?.removeAttribute("aria-invalid");
      if (wrong) {
        wrong.setAttribute("aria-invalid", "true");
        paint(wrong === city ? ZONE_TEXTS.needCity : ZONE_TEXTS.badEmail);
        wrong.focus();
        return;
      }
      const data = new FormData(form);
      sending = true;
      paint();
      try {
        await deps.request("/api/v1", {
          method: "POST",
          body: JSON.stringify({
            action: "zone_interest",
            payload: { city: String(data.get("city") ?? "").trim(), email: String(data.get("email") ?? "").trim(), point: current?.point ?? null },
          }),
        });
        if (!area.isConnected) return;
        deps.closeSheet();
        deps.toast(ZONE_TEXTS.interestSaved, "check");
      } catch (error) {
        if (!area.isConnected) return;
        sending = false;
        const status = errorStatus(error);
        paint(status !== undefined && status < 500 ? errorMessage(error) : ZONE_TEXTS.interestFailed);
      }
    }
    paint();
    area.querySelector<HTMLInputElement>('input[name="city"]')?.focus();
  }

  function gateTemplate(current: ZoneCheckState): TemplateResult {
    const status = current.status === "allowed" ? "checking" : current.status;
    const [title, text] = ZONE_TEXTS.gate[status];
    const locate = status === "business-location" ? "Marcar punto del negocio" : status === "permission" || status === "location" ? "Activar ubicación" : "";
    return html`<div class="zone-gate-card" data-zone-status=${status}>
      <span class="panel-icon" aria-hidden="true">${deps.icon(status === "outside" ? "map" : "pin")}</span>
      <h2 class="zone-gate-title">${title}</h2>
      <p class="zone-gate-text">${text}</p>
      <div class="zone-gate-actions">
        ${status === "outside" ? html`<button type="button" class="primary" @click=${interestForm}>Avísame cuando llegue</button>` : nothing}
        ${locate ? html`<button type="button" class="primary" @click=${(event: Event) => void activate(event.currentTarget as Element)}>${locate}</button>` : nothing}
        ${status !== "checking" ? html`<button type="button" class="secondary" @click=${() => void check(false)}>Reintentar</button>` : nothing}
      </div>
    </div>`;
  }

  /** Shows the gate or the banner for an enforced state; `custody`: the account has orders in course. */
  function display(gate: HTMLElement, banner: HTMLElement, current: ZoneCheckState | null, custody: boolean): ZoneVerdict {
    const blocked = current !== null && current.gated && current.status !== "allowed";
    const full = blocked && !custody;
    gate.hidden = !full;
    banner.hidden = !blocked || full;
    if (full && current) {
      render(gateTemplate(current), gate);
      // The title is read out when the gate first shows or its status changes.
      if (gateShown !== current.status) gate.querySelector<HTMLElement>(".zone-gate-title")?.setAttribute("tabindex", "-1");
      gateShown = current.status;
    } else {
      gateShown = null;
    }
    if (blocked && !full && current) {
      const text = current.status === "outside" ? ZONE_TEXTS.banner.outside : current.status === "checking" ? ZONE_TEXTS.banner.checking : ZONE_TEXTS.banner.other;
      render(
        html`<span class="zone-banner-text">${text}</span>
          <button type="button" class="secondary small" @click=${() => void check(true)}>Actualizar ubicación</button>`,
        banner,
      );
    }
    return { blocked, full };
  }

  const onVisibility = () => {
    const current = state;
    if (!current || deps.document.visibilityState === "hidden") return;
    if (current.checked === 0 || deps.now() - current.checked >= VISIBLE_RECHECK_MS || current.status !== "allowed") void check(false);
  };
  deps.document.addEventListener("visibilitychange", onVisibility);

  return {
    begin,
    display,
    check,
    activate,
    /** The rider's position is fresh enough to list offers. */
    offerLocated: (): boolean => state !== null && state.role === "rider" && (located(state, deps.now()) || keptPlaceFresh(state)),
    /** The matched zone's name, or the empty text. */
    zoneName: (): string => state?.zone?.name ?? "",
    /** Sign-out: the state and its timer go. */
    reset(): void {
      stopTimer();
      state = null;
      gateShown = null;
    },
    stop(): void {
      stopTimer();
      state = null;
      deps.document.removeEventListener("visibilitychange", onVisibility);
    },
  };
}

export type ServiceZoneAccess = ReturnType<typeof createServiceZoneAccess>;
