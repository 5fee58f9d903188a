/*
 * The views that draw a map: the order sheet's tracking panel, the point picker, the zone map
 * and the point map. Tracking loads them with the first of them that shows; native tracking
 * and positions, which every rider start needs, stay outside.
 */
import type { MapTheme } from "../../common/map-style";
import type { PositionFix } from "../../common/points";
import type { ApiRequest } from "../core/api";
import { createTrackingPanel } from "./panel";
import { createPointPicker } from "./picker";
import { createPointMap } from "./point-map";
import type { LoadRenderer } from "./renderer";
import { createTrackingMap } from "./tracking-map";
import type { createViews } from "./views";
import { createZoneMap } from "./zone-map";

/**
 * The services the views are built from. The whole of mapDeps goes to each of the four map
 * factories, while the rest is handed on piece by piece to the views that use it. Clock, timers
 * and visibility come in as functions, so the views read them through the caller.
 */
export interface MapViewsDeps {
  mapDeps: { views: ReturnType<typeof createViews>; load: LoadRenderer; styleUrl(theme: MapTheme): string; theme(): MapTheme; document: Document };
  position(ask?: boolean): Promise<PositionFix>;
  native: { sync(ask: boolean): Promise<void> };
  explainLocation(anchor: Element | null, forBusinessPoint?: boolean): Promise<boolean>;
  request: ApiRequest;
  identity(): string;
  statusLabel(status: unknown): string;
  toast(text: string): void;
  accent(): string;
  hidden(): boolean;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Builds the tracking map before the panel because the panel takes it as its map. All the
 * factories receive the same views registry, which the picker uses to close an earlier picker and
 * to tell whether its own is still current.
 */
export function createMapViews(deps: MapViewsDeps) {
  const { mapDeps } = deps;
  const trackingMap = createTrackingMap(mapDeps);
  const panel = createTrackingPanel({
    request: deps.request,
    identity: deps.identity,
    statusLabel: deps.statusLabel,
    toast: deps.toast,
    // The panel explains the location request without the business-point reason; the picker below
    // passes true instead.
    explainLocation: (anchor) => deps.explainLocation(anchor, false),
    position: deps.position,
    syncNative: (ask) => deps.native.sync(ask),
    map: trackingMap,
    cleanupDetached: () => mapDeps.views.cleanupDetached(),
    hidden: deps.hidden,
    now: deps.now,
    setTimeout: deps.setTimeout,
    clearTimeout: deps.clearTimeout,
  });
  // The picker calls explainLocation with an anchor only, so the flag for the business's reason is
  // bound here.
  const picker = createPointPicker({ ...mapDeps, explainLocation: (anchor) => deps.explainLocation(anchor, true), position: deps.position, toast: deps.toast });
  const zoneMap = createZoneMap({ ...mapDeps, accent: deps.accent });
  return { panel, picker, zoneMap, showPointMap: createPointMap(mapDeps) };
}

/**
 * Derived from the factory, so a view added to its result appears here without a second
 * declaration.
 */
export type MapViews = ReturnType<typeof createMapViews>;
