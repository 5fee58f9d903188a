/*
 * Maps and tracking: native background tracking of riders with orders in course, the
 * tracking panel of the order sheet, the point picker of the publishing wizard and of the
 * business address, and the zone and point maps other screens borrow. The map renderer
 * comes by import() the first time a map opens.
 */
import { defineFeature } from "../core/feature";
import type { OrderTracking } from "./tracking";
import type { PickerStart } from "./picker";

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

export const slice = {
  key: "maps",
  initial: (): MapsSlice => ({ mapStyleBase: PUBLIC_STYLE_BASE, serviceZonesEnabled: false, serviceZonesRevision: "" }),
  merge: (current: MapsSlice, payload: Record<string, unknown>): MapsSlice => ({
    mapStyleBase: styleBase(payload.mapStyleBase, current.mapStyleBase),
    serviceZonesEnabled: payload.serviceZonesEnabled === true,
    serviceZonesRevision: typeof payload.serviceZonesRevision === "string" ? payload.serviceZonesRevision : current.serviceZonesRevision,
  }),
};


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
  load: () => import("./parts"),
});
