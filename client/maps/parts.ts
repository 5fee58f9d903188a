/* The maps' code: tracking, the zone gate and the point picker; the renderer itself still comes on the first map. */
import type { MapTheme } from "../../common/map-style";
import { addressOrderPoint } from "../../common/maplinks";
import { readApiOrigin } from "../core/client-core";
import { createStorage } from "../core/storage";
import { devicePermissionsPlugin, orderTrackingPlugin } from "../native/plugins";
import { createOrderTracking } from "./tracking";
import { createServiceZoneAccess, type OffersPlace } from "./zone-access";
import type { ZoneAdministration } from "./zone-admin";
import { slice } from ".";
import type { App } from "../core/app-services";
import { createRendererLoader, type Renderer } from "./renderer";
import { RENDERER_CHUNK_PLACEHOLDER } from "./renderer-address";
import type { FeatureParts } from "../core/feature";
import "../styles/maps.css";
import "../styles/zones.css";

/**
 * Connects tracking, the zone check and the zone editor to the app's services, and offers them to
 * other features as ports. Tracking is created first, because the zone check takes positions from
 * it and the zone editor uses it as its map. The returned hooks pass account changes, sheet
 * closing, sign-out, reset and stop on to these parts. The renderer loader is made once for the
 * module and has two routes, a plain import and a numbered retry.
 */
const loadRenderer = createRendererLoader({
  plain: async () => (await import("./renderer-module")).renderer,
  async fresh(attempt) {
    const address = new URL(import.meta.env.DEV ? "./renderer-module.ts" : RENDERER_CHUNK_PLACEHOLDER, import.meta.url);
    // Browsers can remember a failed module by its address, so each attempt gets a different one:
    // attempt 2 asks for "?retry=2".
    address.searchParams.set("retry", String(attempt));
    return ((await import(/* @vite-ignore */ address.href)) as { renderer: Renderer }).renderer;
  },
});

const OFFERS_PLACE_KEY = "ruvanta_offers_place";

/** The place the rider's shown offers were read for, on this device until sign-out. */
function storedOffersPlace() {
  const storage = createStorage();
  return {
    read(): OffersPlace | null {
      try {
        // A missing entry is parsed as "null", gives no fields in the next step and so ends as
        // null.
        const value = JSON.parse(storage.get(OFFERS_PLACE_KEY) ?? "null") as Partial<OffersPlace> | null;
        const { account, lat, lng, at } = value ?? {};
        // Number.isFinite does not convert, so a latitude stored as the text "19.4" rejects the
        // whole record, as does any missing field.
        return typeof account === "string" && Number.isFinite(lat) && Number.isFinite(lng) && Number.isFinite(at)
          ? { account, lat: lat as number, lng: lng as number, at: at as number }
          : null;
      } catch {
        // Text that is not valid JSON counts as no stored place.
        return null;
      }
    },
    write(place: OffersPlace | null): void {
      if (place) storage.set(OFFERS_PLACE_KEY, JSON.stringify(place));
      else storage.remove(OFFERS_PLACE_KEY);
    },
  };
}

export function create(app: App): FeatureParts {
  const apiOrigin = readApiOrigin(document);
  const offersPlace = storedOffersPlace();
  const tracking = createOrderTracking({
    session: () => {
      const user = app.currentUser();
      return {
        user: user ? { id: user.id, role: user.role, businessPickupPoint: user.businessPickupPoint } : null,
        orders: app.state().orders,
        token: app.identity(),
        sos: app.port("emergency")?.active() ?? false,
      };
    },
    request: app.request,
    toast: (text) => app.toast(text),
    statusLabel: app.display.statusLabel,
    // The port is looked up only after later() resolves. Without that port the answer is true, so
    // the location request goes on unexplained.
    explainLocation: (anchor, forBusinessPoint) => app.later().then(() => app.port("explainLocation")?.explain(anchor, forBusinessPoint) ?? true),
    plugin: orderTrackingPlugin,
    shellAsksPermissions: () => devicePermissionsPlugin() !== undefined,
    apiOrigin: () => apiOrigin || window.location.origin,
    loadRenderer,
    // Read from the slice on each call, so a style address merged from a later payload is picked
    // up.
    styleBase: () => app.slice(slice).mapStyleBase,
    theme: (): MapTheme => app.appearance.theme(),
    document,
    window,
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  });
  app.provide("orderTracking", tracking);
  app.provide("pointPicker", { pick: tracking.pickPoint, locate: tracking.locatePoint, clear: tracking.clearPicker });

  const zones = createServiceZoneAccess({
    request: app.request,
    location: (ask) => tracking.position(ask),
    businessLocation: () => {
      const user = app.currentUser();
      // The first text that is not blank wins: a pickup point of only spaces is passed over for
      // the maps link, and the address comes last. Only the winner is parsed.
      const source = [user?.businessPickupPoint, user?.businessMapsUrl, user?.businessAddress].find((value) => typeof value === "string" && value.trim() !== "");
      return addressOrderPoint(source ?? "");
    },
    configureBusiness: () => void app.later().then(() => app.port("businessAddress")?.open()),
    explainLocation: (anchor) => app.later().then(() => app.port("explainLocation")?.explain(anchor) ?? true),
    sheet: app.sheet,
    closeSheet: () => void app.closeSheet(),
    refresh: app.changed,
    offersPlace,
    repaint: app.renderApp,
    toast: (text, iconName) => app.toast(text, iconName),
    icon: app.display.icon,
    document,
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  });
  const gate = app.element("zone-gate");
  const banner = app.element("zone-banner");
  app.provide("zoneGate", {
    check(account, held, custody) {
      const { serviceZonesEnabled, serviceZonesRevision } = app.slice(slice);
      // A held account turns off both flags, whatever the slice says: enabled true with held true
      // begins as enabled false and presence false.
      const state = zones.begin({ enabled: serviceZonesEnabled && !held, presence: !held, revision: serviceZonesRevision, account, token: app.identity() });
      return zones.display(gate, banner, state, custody);
    },
    clear() {
      // Begins a disabled check with no account or token before the gate and banner are drawn
      // without a state.
      zones.begin({ enabled: false, presence: false, revision: "", account: null, token: "" });
      zones.display(gate, banner, null, false);
    },
  });
  app.provide("serviceZones", { offerLocated: zones.offerLocated, activate: zones.activate, zoneName: zones.zoneName });

  // The administrator's editor comes with the first showing of its tab, like every administration screen.
  let administration: Promise<ZoneAdministration> | null = null;
  // The promise itself is kept, so calls made while the editor is loading share one import and one
  // editor.
  const zoneEditor = () =>
    (administration ??= import("./zone-admin").then(
      ({ createZoneAdministration }) =>
        createZoneAdministration({
          request: app.request,
          icon: app.display.icon,
          sheet: app.sheet,
          closeSheet: () => void app.closeSheet(),
          sheetDraft: app.sheetDraft,
          map: tracking,
          toast: (text, iconName) => app.toast(text, iconName),
        }),
      (error: unknown) => {
        // Forgets the failed load so that the next showing tries again; the rethrow keeps this
        // caller from going on without an editor.
        administration = null;
        throw error;
      },
    ));
  app.provide("zoneAdministration", {
    // A failed load ends here quietly instead of as an unhandled rejection.
    show: (panel, visible, token) => void zoneEditor().then((editor) => editor.show(panel, visible, token), () => undefined),
  });

  return {
    // An account change synchronises native tracking without asking for permission.
    account: () => void tracking.syncNative(false),
    sheetClosed: () => tracking.close(),
    beforeSignOut: () => tracking.stop(),
    reset: () => {
      tracking.reset();
      zones.reset();
      // Removes the stored place, so it does not outlast the session on this device.
      offersPlace.write(null);
      // Resets the editor only if its load was ever started, and never starts one. If the import
      // is still under way, the reset follows when it finishes.
      void administration?.then((editor) => editor.reset(), () => undefined);
    },
    // Unlike reset, this leaves the stored offers place on the device.
    stop: () => {
      tracking.shutdown();
      zones.stop();
    },
  };
}
