/*
 * The tracking panel of the order sheet: for the business its rider on a map with the route
 * metres left, for a rider the route distances of an offer or of the assigned order. One
 * panel is current at a time; every answer is checked against it (and the session token)
 * before it is drawn, and a panel that left the page stops refreshing.
 */
import { html, nothing, render } from "lit-html";
import { formatShortDate } from "../../common/dates";
import { TRACKABLE_STATUSES } from "../../common/order-status";
import { formatRouteMeters, pointRecord, type PositionFix } from "../../common/points";
import type { ApiRequest } from "../core/api";
import { errorStatus } from "../core/errors";
import type { createTrackingMap } from "./tracking-map";

/**
 * The delay runs from the end of one refresh to the start of the next, so a slow answer stretches
 * the cycle and requests never pile up.
 */
export const PANEL_REFRESH_MS = { business: 5000, rider: 12000 } as const;
/** A sample older than this is not sent with order_distances. */
export const SAMPLE_MAX_AGE_MS = 60000;

const TEXTS = {
  businessHeading: "Seguimiento del pedido",
  riderHeading: "Distancias por ruta",
  outside: "La última ubicación está fuera del área del pedido.",
  waiting: "Esperando la ubicación del repartidor.",
  ended: "Seguimiento finalizado",
  unavailable: "Seguimiento no disponible",
  noDistance: "Distancia no disponible",
  notUpdated: "Ubicación sin actualizar",
  mapUnavailable: "Mapa no disponible.",
  locateFailed: "No se pudo obtener tu ubicación. Revisa los permisos y el GPS.",
} as const;

/**
 * Only the id is relied on as a string. The other fields may hold anything, and panelAudience
 * compares them before a panel is made.
 */
export interface PanelOrder {
  id: string;
  status?: unknown;
  businessId?: unknown;
  riderId?: unknown;
}

export interface PanelViewer {
  id: string;
  role: string;
}

export interface PanelDeps {
  request: ApiRequest;
  identity(): string;
  statusLabel(status: unknown): string;
  toast(text: string): void;
  explainLocation(anchor: Element | null): Promise<boolean>;
  position(ask: boolean): Promise<PositionFix>;
  syncNative(ask: boolean): Promise<void>;
  map: ReturnType<typeof createTrackingMap>;
  cleanupDetached(): void;
  hidden(): boolean;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * These keys are also part of the class names in the legend, such as legend-rider and
 * map-dot-rider, so renaming one means changing the styles too.
 */
type MarkerKey = "rider" | "pickup" | "destination";

/**
 * Everything paint needs to draw one answer. Each answer gets a new object, and asynchronous steps
 * compare it by identity with panel.view to learn whether a newer answer has replaced theirs.
 */
interface PanelView {
  values: Array<{ label: string; value: string } | string>;
  frame: boolean;
  phase: string;
  distance: string;
  caption: string;
  arrival: string;
  legend: MarkerKey[];
  destinationLabel: string;
  updated: string;
  outside: boolean;
  missing: string;
  /**
   * A message laid over a canvas that stays in place, whereas mapGone hides the canvas and puts a
   * text where it was.
   */
  mapStatus: string;
  mapGone: boolean;
}

interface Panel {
  host: HTMLElement;
  id: string;
  business: boolean;
  loading: boolean;
  sample: PositionFix | null;
  /**
   * Set when access is refused or tracking has ended, and never cleared: only a new mount starts
   * refreshing again.
   */
  finished: boolean;
  /**
   * The identity at the time of mounting. When deps.identity() gives another value, the panel
   * counts as gone and its answers are dropped.
   */
  token: string;
  timer: unknown;
  ownButton: boolean;
  locating: boolean;
  view: PanelView;
  listeners: AbortController;
}

/**
 * A function and not a shared constant, because views are changed in place and told apart by
 * identity.
 */
const emptyView = (): PanelView => ({
  values: [],
  frame: false,
  phase: "",
  distance: "",
  caption: "",
  arrival: "",
  legend: [],
  destinationLabel: "Entrega",
  updated: "",
  outside: false,
  missing: "",
  mapStatus: "",
  mapGone: false,
});

/**
 * Zero counts as a distance; null, NaN, infinities and numeric strings do not.
 */
const isMeters = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** Who the panel serves for this order and viewer: the business while its order is tracked, a rider for an offer or their assignment. */
export function panelAudience(order: PanelOrder, viewer: PanelViewer | null): "business" | "rider" | null {
  if (!viewer) return null;
  const status = typeof order.status === "string" ? order.status : "";
  if (viewer.role === "business" && order.businessId === viewer.id && order.riderId && TRACKABLE_STATUSES.has(status)) return "business";
  // An open order is an offer and is served to any rider, whoever riderId names. An assigned one
  // is served only to its own rider.
  if (viewer.role === "rider" && (status === "open" || (status === "assigned" && order.riderId === viewer.id))) return "rider";
  return null;
}

export function createTrackingPanel(deps: PanelDeps) {
  let current: Panel | null = null;

  // Draws the whole panel from panel.view. lit-html updates the existing elements on later calls,
  // so the canvas element, and the map inside it, survive a repaint; elements are hidden rather
  // than left out for the same reason.
  function paint(panel: Panel): void {
    const v = panel.view;
    const legendLabel: Record<MarkerKey, string> = { rider: "Repartidor", pickup: "Negocio", destination: v.destinationLabel };
    render(
      html`<section class="tracking-panel" aria-label=${panel.business ? TEXTS.businessHeading : TEXTS.riderHeading}>
        <h3 class="tracking-heading">${panel.business ? TEXTS.businessHeading : TEXTS.riderHeading}</h3>
        <p class="tracking-values" ?hidden=${v.values.length === 0}>
          ${v.values.map((item) =>
            typeof item === "string"
              ? html`<span class="tracking-value">${item}</span>`
              : html`<span class="tracking-value">${item.label} · <strong>${item.value}</strong></span>`,
          )}
        </p>
        <div class="tracking-frame" ?hidden=${!v.frame}>
          <div class="tracking-canvas" ?hidden=${v.mapGone}></div>
          <p class="tracking-map-gone" ?hidden=${!v.mapGone}>${TEXTS.mapUnavailable}</p>
          <div class="tracking-overlays">
            <span class="tracking-phase" ?hidden=${!v.phase}>${v.phase}</span>
            <span class="tracking-distance" ?hidden=${!v.distance}>
              <strong class="tracking-meters">${v.distance}</strong>
              <span class="tracking-caption" ?hidden=${!v.caption}>${v.caption}</span>
            </span>
            <span class="tracking-arrival" ?hidden=${!v.arrival}>${v.arrival}</span>
            <span class="tracking-map-status" role="status" ?hidden=${!v.mapStatus}>${v.mapStatus}</span>
          </div>
        </div>
        <ul class="tracking-legend" ?hidden=${v.legend.length === 0}>
          ${v.legend.map((key) => html`<li class="legend-${key}"><span class="map-dot map-dot-${key}" aria-hidden="true"></span>${legendLabel[key]}</li>`)}
        </ul>
        <p class="tracking-updated" ?hidden=${!v.updated}>${v.updated}</p>
        <p class="tracking-note" ?hidden=${!v.outside}>${TEXTS.outside}</p>
        <p class="tracking-note" ?hidden=${!v.missing}>${v.missing}</p>
        ${panel.ownButton
          ? html`<button type="button" class="secondary tracking-locate" ?disabled=${panel.locating} @click=${(event: Event) =>
              void locate(panel, event.currentTarget as HTMLButtonElement)}>Actualizar ubicación</button>`
          : nothing}
      </section>`,
      panel.host,
    );
  }

  const canvasOf = (panel: Panel) => panel.host.querySelector<HTMLElement>(".tracking-canvas");
  // Has to be asked again after each await: the panel may have been closed or replaced, its host
  // removed from the page, or the session changed in the meantime.
  const alive = (panel: Panel) => panel === current && panel.host.isConnected && deps.identity() === panel.token;

  // Searches the whole document, since the chips sit outside the panel. The id is compared in
  // code, so it needs no escaping in a selector. The class is replaced as a whole, dropping any
  // the chip had before.
  function updateChip(panel: Panel, status: unknown): void {
    if (typeof status !== "string" || !status) return;
    const doc = panel.host.ownerDocument;
    for (const chip of doc.querySelectorAll<HTMLElement>("[data-tracking-chip]")) {
      if (chip.dataset.trackingChip !== panel.id) continue;
      chip.textContent = deps.statusLabel(status);
      chip.className = `status-chip status-${status}`;
    }
  }

  // Clears the former timer first, so a panel has at most one refresh waiting. For a finished,
  // replaced or detached panel it sets none, and that ends the cycle.
  function schedule(panel: Panel): void {
    deps.clearTimeout(panel.timer);
    panel.timer = undefined;
    if (panel !== current || panel.finished || !panel.host.isConnected) return;
    panel.timer = deps.setTimeout(() => void refresh(panel), panel.business ? PANEL_REFRESH_MS.business : PANEL_REFRESH_MS.rider);
  }

  function phaseText(phase: unknown): string {
    if (phase === "arrived") return "En negocio";
    if (phase === "arriving") return "Llegando";
    return typeof phase === "string" && phase ? deps.statusLabel(phase) : "";
  }

  // A 401, 403 or 404 closes the panel for good. Other failures leave it refreshing: without a
  // frame the values line tells of the missing distance, with one the last map stays and only its
  // texts change.
  function fail(panel: Panel, error: unknown): void {
    const status = errorStatus(error);
    const v = panel.view;
    if (status === 401 || status === 403 || status === 404) {
      deps.map.drop();
      panel.view = { ...emptyView(), values: [TEXTS.unavailable] };
      panel.finished = true;
    } else if (!v.frame) {
      v.values = [TEXTS.noDistance];
    } else {
      v.distance = TEXTS.noDistance;
      v.caption = "";
      v.updated = TEXTS.notUpdated;
    }
    paint(panel);
  }

  async function show(panel: Panel, answer: Record<string, unknown>, sentFix: boolean): Promise<void> {
    updateChip(panel, answer.status);
    const mode = answer.mode;
    const previous = panel.view;
    // The outcome of drawing is known only later, so the map's last known state is carried over.
    // Otherwise the canvas would flash back at every refresh while the map is unavailable.
    const v: PanelView = { ...emptyView(), mapGone: previous.mapGone, mapStatus: previous.mapStatus };
    v.arrival = answer.arrival && typeof answer.arrival === "object" ? text((answer.arrival as { label?: unknown }).label) : "";
    v.phase = phaseText(answer.phase);
    const returning = answer.status === "returning";
    v.destinationLabel = returning ? "Devolución" : "Entrega";

    if (mode === "live" || mode === "approach") {
      const approach = mode === "approach";
      const location = pointRecord(answer.location);
      const pickup = pointRecord(answer.pickup);
      const destination = pointRecord(answer.destination);
      if (approach) v.values = [{ label: "Repartidor al negocio", value: formatRouteMeters(answer.meters) }];
      // One known point is enough for a map. With none, the frame stays hidden and the function
      // returns after painting, before any drawing.
      v.frame = location !== null || pickup !== null || destination !== null;
      if (isMeters(answer.meters)) {
        v.distance = formatRouteMeters(answer.meters);
        v.caption = approach ? "Al negocio por ruta" : "Restantes por ruta";
      }
      v.updated = location
        ? `Última ubicación: ${formatShortDate(answer.observedAt, deps.now())}${answer.stale === true ? " · Sin actualización reciente." : ""}`
        : TEXTS.waiting;
      if (!destination) v.missing = returning ? "Falta marcar el punto del negocio." : "Falta marcar el punto de entrega.";
      // Lists the markers that have a point, in fixed order. Passing false leaves the rider out
      // even with a known position, for a map that could not fit it.
      const present = (rider: boolean): MarkerKey[] =>
        [rider && location ? "rider" : null, pickup ? "pickup" : null, destination ? "destination" : null].filter((k): k is MarkerKey => k !== null);
      v.legend = present(true);
      panel.view = v;
      // Painted before drawing, so that the frame is already visible when the map is put into the
      // canvas, and the texts do not wait for the map to load.
      paint(panel);
      if (!v.frame) return;
      const canvas = canvasOf(panel);
      if (!canvas) return;
      const outcome = await deps.map.draw(
        {
          canvas,
          overlays: () => panel.host.querySelector<HTMLElement>(".tracking-overlays")?.offsetHeight ?? 0,
          failed: () => {
            // A failure reported for a view that has since been replaced is ignored, so it cannot
            // write on a newer answer.
            if (panel.view !== v) return;
            v.mapStatus = TEXTS.mapUnavailable;
            paint(panel);
          },
        },
        { location, pickup, destination, stale: answer.stale === true },
        v.destinationLabel,
        () => alive(panel) && panel.view === v,
      );
      // Drawing is asynchronous. If another answer was shown or the panel closed meanwhile, this
      // result belongs to an old view and must not be painted.
      if (outcome === null || !alive(panel) || panel.view !== v) return;
      if (outcome === "unavailable") v.mapGone = true;
      else {
        // A renderer that failed before may have loaded at this attempt.
        v.mapGone = false;
        // When the rider was left out, the note appears and the legend shrinks with the map:
        // rider, pickup and destination become pickup and destination.
        v.outside = outcome.riderLeftOut;
        v.legend = present(!outcome.riderLeftOut);
      }
      paint(panel);
      return;
    }

    // No other mode has a map, so one left from an earlier answer is removed before the view
    // without a frame is painted.
    deps.map.drop();
    if (mode === "distances") {
      // A missing distance has two readings: if a fix was sent, the route could not be given; if
      // none was sent, the rider is asked to turn on the position.
      const toPickup = isMeters(answer.toPickupMeters)
        ? formatRouteMeters(answer.toPickupMeters)
        : sentFix
          ? TEXTS.noDistance
          : "Activa tu ubicación para calcularla";
      v.values = [
        { label: "Tu ubicación a la recogida", value: toPickup },
        { label: "Recogida a la entrega", value: formatRouteMeters(answer.tripMeters) },
      ];
    } else {
      // Any mode not handled above, a missing one included, ends the panel.
      v.values = [TEXTS.ended];
      panel.finished = true;
    }
    panel.view = v;
    paint(panel);
  }

  // One cycle: ask, check that the panel still counts, draw, then schedule the next. It is also
  // called directly by locate and visible, so the guards must cope with calls at any moment.
  async function refresh(panel: Panel): Promise<void> {
    if (!alive(panel) || panel.loading || panel.finished) return;
    if (deps.hidden()) {
      // A hidden page sends nothing but keeps the timer going, so refreshing resumes even if
      // visible is never called.
      schedule(panel);
      return;
    }
    // A direct call may come while a timer is waiting; clearing it avoids a second request shortly
    // after this one.
    deps.clearTimeout(panel.timer);
    panel.loading = true;
    // The limit is exclusive: a sample aged 59999 ms is sent, one aged 60000 ms is not. An old
    // sample stays in the panel but goes unused.
    const sample = panel.sample && deps.now() - panel.sample.capturedAt < SAMPLE_MAX_AGE_MS ? panel.sample : null;
    let answer: unknown;
    let failure: unknown;
    // A separate flag, because the thrown value itself could be undefined and would then look like
    // no failure.
    let failed = false;
    try {
      answer = panel.business
        ? await deps.request(`/api/v1?${new URLSearchParams({ action: "order_tracking", id: panel.id })}`)
        : await deps.request("/api/v1", {
            method: "POST",
            body: JSON.stringify({ action: "order_distances", payload: sample ? { id: panel.id, location: sample } : { id: panel.id } }),
          });
    } catch (error) {
      failed = true;
      failure = error;
    }
    // Released before drawing, so another refresh may start while the map is still loading; the
    // identity check on the view then discards the older drawing.
    panel.loading = false;
    // Returning here also skips scheduling, so the cycle of a closed or signed-out panel stops by
    // itself.
    if (!alive(panel)) return;
    if (failed) fail(panel, failure);
    else if (answer && typeof answer === "object") await show(panel, answer as Record<string, unknown>, sample !== null);
    else fail(panel, null);
    deps.cleanupDetached();
    schedule(panel);
  }

  async function locate(panel: Panel, button: HTMLButtonElement): Promise<void> {
    if (panel.locating || button.disabled) return;
    const granted = await deps.explainLocation(button);
    // The explanation may stay open for long, so the panel is checked again before the position is
    // requested.
    if (!granted || panel !== current || panel.business) return;
    panel.locating = true;
    // Set on the element itself, because a button supplied by the caller is not drawn by paint.
    button.disabled = true;
    try {
      panel.sample = await deps.position(true);
      // Not awaited: the distances are refreshed without waiting for native tracking to be brought
      // into line.
      void deps.syncNative(false);
    } catch {
      if (panel === current) deps.toast(TEXTS.locateFailed);
      // The finally block still runs and frees the button, but the refresh below is skipped. An
      // earlier sample is kept.
      return;
    } finally {
      panel.locating = false;
      button.disabled = false;
      if (panel === current && panel.ownButton) paint(panel);
    }
    // If a request is already under way, this call returns at once and the new sample goes out
    // with the next refresh.
    await refresh(panel);
  }

  function close(): void {
    const panel = current;
    // Cleared first, so that an answer still on its way finds its panel no longer current and is
    // dropped.
    current = null;
    deps.map.drop();
    if (!panel) return;
    deps.clearTimeout(panel.timer);
    // Removes the click listener from the caller's button, which may outlive the panel and be
    // passed to a later mount.
    panel.listeners.abort();
  }

  return {
    /** Mounts the panel for this order and viewer, ending any previous one; hides it for anyone it does not serve. */
    mount(host: HTMLElement, order: PanelOrder, viewer: PanelViewer | null, positionButton?: HTMLButtonElement | null): void {
      // Runs before the audience is worked out, so a viewer who is not served still ends the
      // previous panel.
      close();
      const audience = panelAudience(order, viewer);
      if (!audience) {
        host.hidden = true;
        render(nothing, host);
        return;
      }
      host.hidden = false;
      const panel: Panel = {
        host,
        id: order.id,
        business: audience === "business",
        loading: false,
        sample: null,
        finished: false,
        token: deps.identity(),
        timer: undefined,
        ownButton: audience === "rider" && !positionButton,
        locating: false,
        view: emptyView(),
        listeners: new AbortController(),
      };
      // Must come before the refresh below, which does nothing for a panel that is not current.
      current = panel;
      if (positionButton && audience === "rider") {
        positionButton.addEventListener("click", () => void locate(panel, positionButton), { signal: panel.listeners.signal });
      }
      paint(panel);
      // The host has to be in the document by now: for a detached one the refresh returns without
      // a request or a timer, and the panel stays empty until visible is called.
      void refresh(panel);
    },
    close,
    /** The page became visible: the current panel refreshes at once. */
    visible(): void {
      if (current) void refresh(current);
    },
  };
}
