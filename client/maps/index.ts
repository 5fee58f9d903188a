/*
 * Maps and tracking: native background tracking of riders with orders in course, the
 * tracking panel of the order sheet, the point picker of the publishing wizard and of the
 * business address, and the zone and point maps other screens borrow. The map renderer
 * comes by import() the first time a map opens.
 */
import type { MapTheme } from "../../common/map-style";
import { readApiOrigin } from "../core/client-core";
import { defineFeature } from "../core/feature";
import { devicePermissionsPlugin, orderTrackingPlugin } from "../native/plugins";
import { createRendererLoader, type Renderer } from "./renderer";
import { RENDERER_CHUNK_PLACEHOLDER } from "./renderer-address";
import { createOrderTracking, type OrderTracking } from "./tracking";
import type { PickerStart } from "./picker";
import "../styles/maps.css";

/** What maps keep of the bootstrap: where the map styles live. */
export interface MapsSlice {
  mapStyleBase: string;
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
  initial: (): MapsSlice => ({ mapStyleBase: PUBLIC_STYLE_BASE }),
  merge: (current: MapsSlice, payload: Record<string, unknown>): MapsSlice => ({ mapStyleBase: styleBase(payload.mapStyleBase, current.mapStyleBase) }),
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
    return {
      account: () => void tracking.syncNative(false),
      sheetClosed: () => tracking.close(),
      beforeSignOut: () => tracking.stop(),
      reset: () => tracking.reset(),
      stop: () => tracking.shutdown(),
    };
  },
});
