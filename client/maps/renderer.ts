/*
 * The map renderer as the views use it: a small structural slice of its API (so tests hand in
 * a stand-in), its loading with retries, and the creation of a map with the app's fixed
 * options. A map constructor that throws (no WebGL) counts as a renderer that cannot load.
 */
import type { PointRecord } from "../../common/points";

export type LngLatPair = [number, number];
export type BoundsPair = [LngLatPair, LngLatPair];

export interface MapEvent {
  lngLat?: { lng: number; lat: number };
  error?: unknown;
}

export interface PaddingBox {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface MapLike {
  on(type: string, listener: (event: MapEvent) => void): unknown;
  once(type: string, listener: (event: MapEvent) => void): unknown;
  setStyle(style: string | object, options?: { diff?: boolean }): unknown;
  resize(): unknown;
  remove(): void;
  fitBounds(bounds: BoundsPair, options: { padding: PaddingBox; maxZoom: number; animate: boolean }): unknown;
  jumpTo(options: { center: LngLatPair; zoom?: number }): unknown;
  cameraForBounds(bounds: BoundsPair, options: { padding: PaddingBox; maxZoom: number }): { zoom?: number } | undefined;
  project(point: LngLatPair): { x: number; y: number };
  addControl(control: unknown, position?: string): unknown;
  addSource(id: string, source: object): unknown;
  getSource(id: string): { setData?(data: object): unknown } | undefined;
  addLayer(layer: object): unknown;
  getLayer(id: string): unknown;
  getContainer(): HTMLElement;
  touchZoomRotate?: { disableRotation(): void };
  keyboard?: { disableRotation(): void };
}

export interface MarkerLike {
  setLngLat(point: LngLatPair): MarkerLike;
  addTo(map: MapLike): MarkerLike;
  remove(): void;
  getElement(): HTMLElement;
}

export interface MapOptions {
  container: HTMLElement;
  style: string | object;
  center: LngLatPair;
  zoom: number;
  minZoom: number;
  maxZoom: number;
  attributionControl: false;
  dragRotate: false;
  pitchWithRotate: false;
  touchPitch: false;
  rollEnabled: false;
  maxPitch: 0;
  locale: Record<string, string>;
}

export interface Renderer {
  Map: new (options: MapOptions) => MapLike;
  Marker: new (options: { element?: HTMLElement; color?: string }) => MarkerLike;
  AttributionControl: new (options: { compact: boolean }) => unknown;
}

export const lngLat = (point: PointRecord): LngLatPair => [point.lng, point.lat];

export const ZOOM = { min: 3, max: 16 } as const;

/*
 * Loads once; a failed load is dropped so that the next need loads again. A browser may
 * answer a second import() of an address from its failed entry without fetching, so when a
 * plain retry fails too, the address is imported again with a query that changes each time.
 */
export function createRendererLoader(importers: { plain(): Promise<Renderer>; fresh(attempt: number): Promise<Renderer> }) {
  let pending: Promise<Renderer> | null = null;
  let failures = 0;
  async function attempt(): Promise<Renderer> {
    try {
      return await importers.plain();
    } catch (error) {
      if (failures === 0) throw error;
      return importers.fresh(failures);
    }
  }
  return (): Promise<Renderer> => {
    pending ??= attempt().catch((error: unknown) => {
      pending = null;
      failures += 1;
      throw error;
    });
    return pending;
  };
}

export type LoadRenderer = () => Promise<Renderer>;

/** A map in the app's manner: no rotation or tilt, and a compact attribution that folds once its first data arrive. */
export function createMap(renderer: Renderer, options: { container: HTMLElement; style: string | object; center: PointRecord; zoom: number; maxZoom?: number }): MapLike {
  const map = new renderer.Map({
    container: options.container,
    style: options.style,
    center: lngLat(options.center),
    zoom: options.zoom,
    minZoom: ZOOM.min,
    maxZoom: options.maxZoom ?? ZOOM.max,
    attributionControl: false,
    dragRotate: false,
    pitchWithRotate: false,
    touchPitch: false,
    rollEnabled: false,
    maxPitch: 0,
    locale: { "AttributionControl.ToggleAttribution": "Créditos del mapa" },
  });
  map.touchZoomRotate?.disableRotation();
  map.keyboard?.disableRotation();
  map.addControl(new renderer.AttributionControl({ compact: true }), "bottom-right");
  map.once("data", () => {
    options.container.querySelector(".maplibregl-ctrl-attrib")?.classList.remove("maplibregl-compact-show");
  });
  return map;
}
