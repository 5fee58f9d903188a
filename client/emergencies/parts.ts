/*
 * The emergencies' code: the administrators' banner, the menu entries, the ports other
 * features ask, and the pending alerts, which send a held alert after a reload. The dialog,
 * the sheets and the settings are one more import(): for riders as soon as their state
 * offers SOS (so the button opens at once, even offline later), for administrators when
 * they open them.
 */
import { html, render } from "lit-html";
import { CUSTODY_STATUSES } from "../../common/order-status";
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { createStorage } from "../core/storage";
import { accessRestricted } from "../core/state";
import { orderTrackingPlugin } from "../native/plugins";
import { slice } from ".";
import { alertCountText, asActive, type ActiveAlert } from "./model";
import { createPendingAlerts, type AlertLocation } from "./pending";
import type { EmergencyUi } from "./ui";
import "../styles/sos-banner.css";

/** A fix for an alert: the tracker's last one when fresh, else the current position, within 1.5 s. */
const FRESH_FIX_MS = 20000;
const POSITION_LIMIT_MS = 1500;

const usable = (fix: { lat?: unknown; lng?: unknown; capturedAt?: unknown } | null | undefined, now: number): AlertLocation | null =>
  fix && typeof fix.lat === "number" && typeof fix.lng === "number" && Number.isFinite(fix.lat) && Number.isFinite(fix.lng)
    ? { lat: fix.lat, lng: fix.lng, capturedAt: typeof fix.capturedAt === "number" ? fix.capturedAt : now }
    : null;

/** The screens' module, imported once; a failed import is tried again at the next need. */
let screens: Promise<typeof import("./ui")> | null = null;
const loadScreens = () =>
  (screens ??= import("./ui").catch((error: unknown) => {
    screens = null;
    throw error;
  }));

export function create(app: App): FeatureParts {
  const { icon, date, folio } = app.display;
  const banner = app.element("sos-banner");
  let ui: EmergencyUi | null = null;
  const sos = () => app.slice(slice).sos;
  const user = () => app.currentUser();
  const riderId = () => (user()?.role === "rider" ? (user()?.id ?? null) : null);
  const tracking = () => app.port("orderTracking");

  async function currentPosition(): Promise<AlertLocation | null> {
    try {
      return usable(await tracking()?.position(false), Date.now());
    } catch {
      return null;
    }
  }

  async function alertPosition(): Promise<AlertLocation | null> {
    const read = async () => {
      const plugin = orderTrackingPlugin();
      if (plugin) {
        try {
          const fix = usable((await plugin.lastFix({ token: app.identity() })).fix, Date.now());
          if (fix && Date.now() - fix.capturedAt < FRESH_FIX_MS) return fix;
        } catch {
          // The current position below.
        }
      }
      return currentPosition();
    };
    return Promise.race([read(), new Promise<null>((resolve) => window.setTimeout(() => resolve(null), POSITION_LIMIT_MS))]);
  }

  /** The rider's alert as the state now has it; the view, native tracking and a refresh follow. */
  function changed(active?: ActiveAlert | false): void {
    const current = sos();
    if (active !== undefined && current && riderId()) app.slice(slice).sos = { ...current, active };
    app.renderApp();
    void tracking()?.syncNative(false);
    void app.changed();
  }

  const pending = createPendingAlerts({
    storage: createStorage(),
    request: app.request,
    account: riderId,
    now: () => Date.now(),
    online: () => navigator.onLine !== false,
    delivered: (record, answer) => {
      const alert = typeof answer.active === "string" ? { id: answer.active, orderId: record.orderId } : ((answer.alert ?? {}) as Record<string, unknown>);
      ui?.delivered(alert, record.location !== null || alert.located === true);
      changed(alert.closed_at ? false : asActive({ ...alert, orderId: record.orderId }));
    },
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  });

  async function ready(): Promise<EmergencyUi> {
    const module = await loadScreens();
    ui ??= module.createEmergencyUi({
      dialogHost: app.dialogHost,
      request: app.request,
      identity: app.identity,
      riderId,
      pending,
      sheet: (title) => app.sheet(title),
      confirm: app.confirm,
      icon,
      date: (value, withTime) => date(value, withTime),
      folio,
      alertPosition,
      currentPosition,
      // The explanation comes with the account menu's code, after the first paint.
      allowLocation: (anchor) => app.later().then(() => app.port("explainLocation")?.explain(anchor, false) ?? true),
      pointMap: (host, point) => tracking()?.showPointMap(host, point),
      changed,
      vibrate: (ms) => navigator.vibrate?.(ms),
    });
    return ui;
  }

  const offered = () => {
    const u = user();
    const s = sos();
    return u?.role === "rider" && !accessRestricted(u) && s !== null && (s.enabled || Boolean(s.active));
  };

  /** The order an alert is about: the one pressed, else the selected in-course one, else the first in the rider's hands. */
  function alertOrder(pressed: string): string {
    const mine = app.state().orders.filter((order) => order.riderId === riderId() && CUSTODY_STATUSES.has(order.status as never));
    if (pressed && mine.some((order) => order.id === pressed)) return pressed;
    const selected = app.view.riderOrderId;
    return (selected && mine.find((order) => order.id === selected)?.id) || mine[0]?.id || "";
  }

  async function openSos(pressed = ""): Promise<void> {
    const s = sos();
    if (!offered() || !s) return;
    const orderId = alertOrder(pressed);
    app.closeSheetNow();
    (await ready()).openSos(orderId, s);
  }

  async function openAlerts(): Promise<void> {
    if (user()?.role === "admin") (await ready()).openAlerts();
  }

  function paintBanner(): void {
    const u = user();
    const count = u?.role === "admin" && u.mustChangePassword !== true ? (sos()?.count ?? 0) : 0;
    banner.hidden = count === 0;
    render(
      count === 0
        ? html``
        : html`<span class="sos-banner-text">${icon("sos")} ${alertCountText(count)}</span>
            <button type="button" class="sos-banner-button" @click=${() => void openAlerts()}>Ver alertas</button>`,
      banner,
    );
  }

  app.provide("emergency", {
    active: () => riderId() !== null && Boolean(sos()?.active),
    offered,
    entryLabel: () => (offered() ? (sos()?.active ? "SOS activo" : "SOS") : null),
    open: (orderId) => void openSos(orderId),
  });
  app.provide("sosAttention", {
    text: () => (sos()?.count ? alertCountText(sos()!.count) : null),
    open: () => void openAlerts(),
  });
  app.provide("emergencySettings", {
    show: (panel, visible) => {
      if (!visible) ui?.showSettings(panel, false, app.identity());
      else void ready().then((loaded) => loaded.showSettings(panel, true, app.identity()));
    },
  });

  const onOnline = () => pending.kick();
  const onVisibility = () => {
    if (document.visibilityState !== "hidden") pending.kick();
  };
  window.addEventListener("online", onOnline);
  document.addEventListener("visibilitychange", onVisibility);
  // A restart with an alert still held: it goes out at once, before the first state load.
  pending.kick();

  return {
    menu: [
      { value: "emergency", label: "Emergencia SOS", glyph: "sos", order: 20, danger: true, shown: () => offered(), open: () => void openSos() },
      {
        value: "sos-contact",
        label: "Contacto de confianza",
        glyph: "phone",
        order: 25,
        shown: () => offered() && sos()?.enabled === true && sos()?.contact === true,
        open: () => void ready().then((loaded) => loaded.openContact()),
      },
    ],
    actions: {
      sos: (press) => void openSos(press.id),
      "sos-alerts": () => void openAlerts(),
    },
    afterMerge() {
      if (riderId()) pending.kick();
      // The dialog must open at once when it matters, even offline: riders load it now.
      if (offered()) void ready().catch(() => undefined);
    },
    stateLoaded(part) {
      if (part !== "full") return;
      paintBanner();
      if (riderId()) ui?.updateSos(sos());
    },
    account: () => paintBanner(),
    sheetClosed: () => ui?.sheetClosed(),
    signedOut() {
      banner.hidden = true;
      render(html``, banner);
    },
    reset() {
      pending.stop();
      ui?.reset();
    },
    stop() {
      pending.stop();
      ui?.stop();
      window.removeEventListener("online", onOnline);
      document.removeEventListener("visibilitychange", onVisibility);
    },
  };
}
