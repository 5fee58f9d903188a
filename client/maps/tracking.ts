/*
 * Maps and positions for the whole app: native background tracking of a rider with orders
 * in course, one-off position fixes, the tracking panel of the order sheet, the point picker
 * of the forms, and the zone and point maps lent to other screens. Created once at start-up.
 */
import { html, type TemplateResult } from "lit-html";
import { mapStyleAddress, type MapTheme } from "../../common/map-style";
import { TRACKABLE_STATUSES } from "../../common/order-status";
import { POINT_PLACEHOLDER, type PointRecord, type PositionFix } from "../../common/points";
import type { ApiRequest } from "../core/api";
import type { OrderTrackingPlugin } from "../native/plugins";
import { createNativeSync } from "./native-sync";
import type { MapViews } from "./map-views";
import type { PanelOrder, PanelViewer } from "./panel";
import type { PickerStart } from "./picker";
import { createPosition } from "./position";
import type { LoadRenderer } from "./renderer";
import { createViews } from "./views";
import type { ZoneValue } from "./zone-map";

export { trackingMapFrame } from "./frame";

export interface TrackingSession {
  user: { id: string; role: string; businessPickupPoint?: string } | null;
  orders: ReadonlyArray<{ id: string; status?: unknown; riderId?: unknown }>;
  token: string;
  /** An SOS alert of the rider is active. */
  sos: boolean;
}

export interface OrderTrackingDeps {
  session(): TrackingSession;
  request: ApiRequest;
  toast(text: string): void;
  statusLabel(status: unknown): string;
  /** Asks for the location permission with its reason (the business's for a pickup point) next to `anchor`. */
  explainLocation(anchor: Element | null, forBusinessPoint?: boolean): Promise<boolean>;
  /** The shell's tracker plug-in, inside the shell only. */
  plugin(): OrderTrackingPlugin | undefined;
  /** The shell asks for permissions through its DevicePermissions plug-in. */
  shellAsksPermissions(): boolean;
  /** The API origin the shell's tracker reports to. */
  apiOrigin(): string;
  loadRenderer: LoadRenderer;
  /** The map style base address from the service. */
  styleBase(): string;
  theme(): MapTheme;
  document: Document;
  window: Pick<Window, "addEventListener" | "removeEventListener" | "getComputedStyle" | "navigator">;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The map views' module when it is already at hand (tests); otherwise it is imported with the first map. */
  mapViews?: typeof import("./map-views");
}

/** The delivery point text, the target field of the wizard's map picker. */
const DELIVERY_FIELD = "deliveryPoint";

export function createOrderTracking(deps: OrderTrackingDeps) {
  const doc = deps.document;
  const hidden = () => doc.visibilityState === "hidden";
  const views = createViews();
  const styleUrl = (theme: MapTheme) => mapStyleAddress(deps.styleBase(), theme);
  const mapDeps = { views, load: deps.loadRenderer, styleUrl, theme: deps.theme, document: doc };

  const position = createPosition({
    plugin: deps.plugin,
    shellAsksPermissions: deps.shellAsksPermissions,
    navigator: () => deps.window.navigator,
    now: deps.now,
  });

  function wanted() {
    const { user, orders, token, sos } = deps.session();
    if (!user || user.role !== "rider" || !token) return null;
    const inCourse = orders.some((order) => order.riderId === user.id && typeof order.status === "string" && TRACKABLE_STATUSES.has(order.status));
    if (!sos && !inCourse) return null;
    return { token, emergency: sos, emergencyOnly: sos && !inCourse };
  }

  const native = createNativeSync({
    plugin: deps.plugin,
    wanted,
    origin: deps.apiOrigin,
    hidden,
    shellAsksPermissions: deps.shellAsksPermissions,
    toast: deps.toast,
    // Every "Activar ubicación" follows what is known of the tracker.
    recorded: (running) => {
      for (const button of doc.querySelectorAll<HTMLElement>('[data-action="enable-tracking"]')) button.hidden = running;
    },
    setTimeout: deps.setTimeout,
    clearTimeout: deps.clearTimeout,
    sleep: (ms) => new Promise((resolve) => deps.setTimeout(() => resolve(), ms)),
  });

  // The panel, the picker and the maps come with the first of them that shows.
  const build = ({ createMapViews }: typeof import("./map-views")): MapViews =>
    createMapViews({
      mapDeps,
      position,
      native,
      explainLocation: deps.explainLocation,
      request: deps.request,
      identity: () => deps.session().token,
      statusLabel: deps.statusLabel,
      toast: deps.toast,
      accent: () => deps.window.getComputedStyle(doc.documentElement).getPropertyValue("--accent").trim() || "#2455c9",
      hidden,
      now: deps.now,
      setTimeout: deps.setTimeout,
      clearTimeout: deps.clearTimeout,
    });
  let built: MapViews | null = deps.mapViews ? build(deps.mapViews) : null;
  let building: Promise<MapViews> | null = built ? Promise.resolve(built) : null;
  const mapViews = (): Promise<MapViews> =>
    (building ??= import("./map-views").then(
      (module) => (built = build(module)),
      (error: unknown) => {
        building = null;
        throw error;
      },
    ));
  const withViews = (run: (loaded: MapViews) => void) => {
    if (built) return run(built);
    mapViews().then(run, () => deps.toast("No se pudo abrir el mapa. Revisa la conexión e inténtalo otra vez."));
  };

  const onVisibility = () => {
    if (hidden()) return;
    void native.sync(false);
    built?.panel.visible();
  };
  const onTheme = (event: Event) => {
    const theme = (event as CustomEvent<{ theme?: unknown }>).detail?.theme;
    views.restyle(theme === "dark" || theme === "light" ? theme : deps.theme());
  };
  doc.addEventListener("visibilitychange", onVisibility);
  deps.window.addEventListener("ruvanta-theme", onTheme);

  function close(): void {
    built?.panel.close();
    views.closeAll();
  }

  return {
    /** Mounts the tracking panel of the order sheet (ending any other); `button` replaces the rider's own "Actualizar ubicación". */
    mount(host: HTMLElement, order: PanelOrder, viewer: PanelViewer | null, button?: HTMLButtonElement | null): void {
      close();
      withViews((loaded) => loaded.panel.mount(host, order, viewer, button));
    },
    /** Stops the panel and drops every map. */
    close,
    /** Stops native tracking (sign-out waits for it). */
    stop: (): Promise<void> => native.stop(),
    /** Brings native tracking in line with the account's needs; `ask` lets the person be asked for the permission. */
    syncNative: (ask = false): Promise<void> => native.sync(ask),
    /** One position fix. */
    position: (ask = true): Promise<PositionFix> => position(ask),
    /** The phone's location settings inside the shell, else a position request that may ask. */
    async openLocationSettings(): Promise<void> {
      const tracker = deps.plugin();
      if (tracker) await tracker.openLocationSettings({});
      else await position(true);
    },
    showZoneMap: (host: HTMLElement, current: () => ZoneValue | null, onPick: (point: PointRecord) => void, onStatus: (text: string) => void) =>
      withViews((loaded) => loaded.zoneMap.show(host, current, onPick, onStatus)),
    updateZoneMap: (recentre = false) => built?.zoneMap.update(recentre),
    showPointMap: (host: HTMLElement, point: PointRecord) => withViews((loaded) => loaded.showPointMap(host, point)),
    /** The wizard's delivery point section, with its map button. */
    pointFields(order: { deliveryPoint?: unknown; address?: unknown } | null): TemplateResult {
      const value = typeof order?.deliveryPoint === "string" ? order.deliveryPoint : "";
      const onPick = (event: Event) => {
        const button = event.currentTarget as HTMLElement;
        const form = button.closest("form");
        const field = form?.querySelector<HTMLInputElement>(`[name="${DELIVERY_FIELD}"]`) ?? null;
        const address = form?.querySelector<HTMLInputElement>('[name="address"]')?.value ?? (typeof order?.address === "string" ? order.address : "");
        withViews((loaded) => loaded.picker.pick(button, field, { address, pickup: deps.session().user?.businessPickupPoint ?? "" }));
      };
      return html`<details class="point-section" ?open=${value !== ""}>
        <summary>Punto de entrega para distancias y seguimiento</summary>
        <label class="field">
          <span>Punto de entrega</span>
          <input name=${DELIVERY_FIELD} maxlength="45" inputmode="decimal" placeholder=${POINT_PLACEHOLDER} .value=${value} data-initial=${value} />
        </label>
        <button type="button" class="secondary" data-point-target=${DELIVERY_FIELD} @click=${onPick}>Marcar entrega en el mapa</button>
        <p class="field-hint">También puedes pegar coordenadas en la dirección de entrega.</p>
      </details>`;
    },
    /** Opens the point picker under `button` for `field`. */
    pickPoint: (button: HTMLElement, field: HTMLInputElement | null, start?: PickerStart) => withViews((loaded) => loaded.picker.pick(button, field, start)),
    /** "Mi ubicación actual": the device's position into `field`. */
    locatePoint: (button: HTMLButtonElement, field: HTMLInputElement | null): Promise<void> =>
      built ? built.picker.locate(button, field) : mapViews().then((loaded) => loaded.picker.locate(button, field)),
    /** Drops map views whose element left the page. */
    cleanupDetached: () => views.cleanupDetached(),
    clearPicker: () => built?.picker.clear(),
    /** Inside the shell, while native tracking is not known to run for the session. */
    needsPermission: (): boolean => deps.plugin() !== undefined && !native.runningFor(deps.session().token),
    /** Sign-out or expiry: timers, the panel and the maps go; the tracker was stopped before. */
    reset(): void {
      close();
      native.reset();
    },
    /** Everything the module started stops. */
    shutdown(): void {
      close();
      native.reset();
      doc.removeEventListener("visibilitychange", onVisibility);
      deps.window.removeEventListener("ruvanta-theme", onTheme);
    },
  };
}

export type OrderTracking = ReturnType<typeof createOrderTracking>;
