/*
 * Maps and tracking: native background tracking of riders with orders in course, the
 * tracking panel of the order sheet, the point picker of the publishing wizard and of the
 * business address, and the zone and point maps other screens borrow. The map renderer
 * comes by import() the first time a map opens.
 */
import type { MapTheme } from "../../common/map-style";
import { addressOrderPoint } from "../../common/maplinks";
import { readApiOrigin } from "../core/client-core";
import { defineFeature } from "../core/feature";
import { devicePermissionsPlugin, orderTrackingPlugin } from "../native/plugins";
import { createRendererLoader, type Renderer } from "./renderer";
import { RENDERER_CHUNK_PLACEHOLDER } from "./renderer-address";
import { createOrderTracking, type OrderTracking } from "./tracking";
import { createServiceZoneAccess } from "./zone-access";
import type { ZoneAdministration } from "./zone-admin";
import type { PickerStart } from "./picker";
import "../styles/maps.css";
import "../styles/zones.css";

/** What maps keep of the bootstrap: where the map styles live, and whether zones restrict the service. */
export interface MapsSlice {
  mapStyleBase: string;
  serviceZonesEnabled: boolean;
  serviceZonesRevision: string;
}

const PUBLIC_STYLE_BASE = "https://tiles.openfreemap.org";

function styleBase(value: unknown, current: string): string {
  if (typeof value !== "string") return current;
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:" ? value.replace(/\/+$/, "") : current;
  } catch {
    return current;
  }
}

const slice = {
  key: "maps",
  initial: (): MapsSlice => ({ mapStyleBase: PUBLIC_STYLE_BASE, serviceZonesEnabled: false, serviceZonesRevision: "" }),
  merge: (current: MapsSlice, payload: Record<string, unknown>): MapsSlice => ({
    mapStyleBase: styleBase(payload.mapStyleBase, current.mapStyleBase),
    serviceZonesEnabled: payload.serviceZonesEnabled === true,
    serviceZonesRevision: typeof payload.serviceZonesRevision === "string" ? payload.serviceZonesRevision : current.serviceZonesRevision,
  }),
};

const loadRenderer = createRendererLoader({
  plain: async () => (await import("./renderer-module")).renderer,
  async fresh(attempt) {
    const address = new URL(import.meta.env.DEV ? "./renderer-module.ts" : RENDERER_CHUNK_PLACEHOLDER, import.meta.url);
    address.searchParams.set("retry", String(attempt));
    return ((await import(/* @vite-ignore */ address.href)) as { renderer: Renderer }).renderer;
  },
});

declare module "../core/app-services" {
  interface Ports {
    /** Native tracking, positions, the order sheet's tracking panel and the borrowed maps. */
    orderTracking: OrderTracking;
    /** The rider's side of the zone check: whether offers may be listed, and the location prompt's button. */
    serviceZones: {
      offerLocated(): boolean;
      activate(anchor: Element | null): Promise<void>;
      zoneName(): string;
    };
    /** The administrator's zone editor, shown on the settings tab "zones". */
    zoneAdministration: { show(panel: HTMLElement, visible: boolean, token: string): void };
    /** Marks a point into a form field: on a map under the button, or from the device's position. */
    pointPicker: {
      pick(button: HTMLElement, field: HTMLInputElement | null, start?: PickerStart): void;
      locate(button: HTMLButtonElement, field: HTMLInputElement | null): Promise<void>;
      clear(): void;
    };
  }
}

export const mapsFeature = defineFeature({
  name: "maps",
  roles: ["business", "rider", "admin"],
  slice,
  create(app) {
    const apiOrigin = readApiOrigin(document);
    const tracking = createOrderTracking({
      session: () => {
        const user = app.currentUser();
        return {
          user: user ? { id: user.id, role: user.role, businessPickupPoint: user.businessPickupPoint } : null,
          orders: app.state().orders,
          token: app.identity(),
          // SOS alerts come with the safety feature.
          sos: false,
        };
      },
      request: app.request,
      toast: (text) => app.toast(text),
      statusLabel: app.display.statusLabel,
      explainLocation: (anchor, forBusinessPoint) => app.port("explainLocation")?.explain(anchor, forBusinessPoint) ?? Promise.resolve(true),
      plugin: orderTrackingPlugin,
      shellAsksPermissions: () => devicePermissionsPlugin() !== undefined,
      apiOrigin: () => apiOrigin || window.location.origin,
      loadRenderer,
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
        const source = [user?.businessPickupPoint, user?.businessMapsUrl, user?.businessAddress].find((value) => typeof value === "string" && value.trim() !== "");
        return addressOrderPoint(source ?? "");
      },
      configureBusiness: () => app.port("businessAddress")?.open(),
      explainLocation: (anchor) => app.port("explainLocation")?.explain(anchor) ?? Promise.resolve(true),
      sheet: app.sheet,
      closeSheet: () => void app.closeSheet(),
      refresh: app.changed,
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
        const state = zones.begin({ enabled: serviceZonesEnabled && !held, presence: !held, revision: serviceZonesRevision, account, token: app.identity() });
        return zones.display(gate, banner, state, custody);
      },
      clear() {
        zones.begin({ enabled: false, presence: false, revision: "", account: null, token: "" });
        zones.display(gate, banner, null, false);
      },
    });
    app.provide("serviceZones", { offerLocated: zones.offerLocated, activate: zones.activate, zoneName: zones.zoneName });

    // The administrator's editor comes with the first showing of its tab, like every administration screen.
    let administration: Promise<ZoneAdministration> | null = null;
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
          administration = null;
          throw error;
        },
      ));
    app.provide("zoneAdministration", {
      show: (panel, visible, token) => void zoneEditor().then((editor) => editor.show(panel, visible, token), () => undefined),
    });

    return {
      account: () => void tracking.syncNative(false),
      sheetClosed: () => tracking.close(),
      beforeSignOut: () => tracking.stop(),
      reset: () => {
        tracking.reset();
        zones.reset();
        void administration?.then((editor) => editor.reset(), () => undefined);
      },
      stop: () => {
        tracking.shutdown();
        zones.stop();
      },
    };
  },
});
