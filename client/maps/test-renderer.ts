/*
 * A stand-in for the map renderer: maps and markers that record what the views asked of
 * them and fire the events a test chooses. Markers put their element into the map's
 * container, so tests find them in the page as a person's screen reader would.
 */
import type { BoundsPair, LngLatPair, MapEvent, MapOptions, Renderer } from "./renderer";

type Listener = (event: MapEvent) => void;

/**
 * What a test reads back. `styles` opens with the style given at creation and `style` is the
 * latest one, so a single theme change leaves two entries in `styles`.
 */
export interface FakeMap {
  options: MapOptions;
  style: string | object;
  styles: Array<string | object>;
  removed: boolean;
  sources: Map<string, { data?: unknown }>;
  layers: Set<string>;
  fits: BoundsPair[];
  jumps: Array<{ center: LngLatPair; zoom?: number }>;
  markers: Set<FakeMarker>;
  emit(type: string, event?: MapEvent): void;
}

export interface FakeMarker {
  element: HTMLElement;
  lngLat: LngLatPair | null;
}

export interface FakeRendererOptions {
  /** The zoom that would fit these bounds (the tracking map's stale-rider rule reads it). */
  fitZoom?: (bounds: BoundsPair) => number;
  /** Map creation throws, as it does without WebGL. */
  noWebGL?: boolean;
}

export function fakeRenderer(options: FakeRendererOptions = {}) {
  const maps: FakeMap[] = [];

  class Map implements FakeMap {
    options: MapOptions;
    style: string | object;
    styles: Array<string | object> = [];
    removed = false;
    /**
     * The class above takes the name `Map` inside this function, so a plain `new Map()` here would
     * build another fake map instead of a collection.
     */
    sources = new globalThis.Map<string, { data?: unknown }>();
    layers = new Set<string>();
    fits: BoundsPair[] = [];
    jumps: Array<{ center: LngLatPair; zoom?: number }> = [];
    markers = new Set<FakeMarker>();
    private listeners = new globalThis.Map<string, Array<{ fn: Listener; once: boolean }>>();

    constructor(mapOptions: MapOptions) {
      // Thrown before the push below, so a map that failed to start never shows up in `maps`.
      if (options.noWebGL) throw new Error("Failed to initialize WebGL");
      this.options = mapOptions;
      this.style = mapOptions.style;
      this.styles.push(mapOptions.style);
      maps.push(this);
    }
    on(type: string, fn: Listener) {
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), { fn, once: false }]);
      return this;
    }
    once(type: string, fn: Listener) {
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), { fn, once: true }]);
      return this;
    }
    /**
     * The `once` entries are dropped before the handlers run, so a handler that registers again
     * for the same event keeps its new entry and gets it at the next emit, not this one.
     */
    emit(type: string, event: MapEvent = {}) {
      const list = this.listeners.get(type) ?? [];
      this.listeners.set(
        type,
        list.filter((entry) => !entry.once),
      );
      for (const entry of list) entry.fn(event);
    }
    setStyle(style: string | object) {
      this.style = style;
      this.styles.push(style);
      // Sources and layers go with the old style, so a view must add its own again. No
      // `style.load` follows by itself: the test emits it.
      this.sources.clear();
      this.layers.clear();
      return this;
    }
    resize() {
      return this;
    }
    remove() {
      this.removed = true;
      // Only the elements leave the page; `markers` keeps its entries, so a test can still read
      // them after the map is removed.
      for (const marker of this.markers) marker.element.remove();
    }
    fitBounds(bounds: BoundsPair) {
      this.fits.push(bounds);
      return this;
    }
    jumpTo(camera: { center: LngLatPair; zoom?: number }) {
      this.jumps.push(camera);
      return this;
    }
    cameraForBounds(bounds: BoundsPair) {
      // `??` lets a `fitZoom` answer of 0 stand; 13 is used only when the test gave no function.
      return { zoom: options.fitZoom?.(bounds) ?? 13 };
    }
    project() {
      // Coordinates and camera moves change nothing here, so a check for points off the map
      // depends on the container's size and padding alone.
      return { x: 100, y: 100 };
    }
    addControl() {
      return this;
    }
    addSource(id: string, source: { data?: unknown }) {
      // A copy, so that `setData` below changes the fake's record and leaves the caller's object
      // as it was.
      this.sources.set(id, { ...source });
      return this;
    }
    getSource(id: string) {
      const source = this.sources.get(id);
      return source ? { setData: (data: unknown) => (source.data = data) } : undefined;
    }
    addLayer(layer: { id: string }) {
      this.layers.add(layer.id);
      return this;
    }
    getLayer(id: string) {
      return this.layers.has(id) ? {} : undefined;
    }
    getContainer() {
      return this.options.container;
    }
  }

  class Marker implements FakeMarker {
    element: HTMLElement;
    lngLat: LngLatPair | null = null;
    private map: Map | null = null;
    constructor(markerOptions: { element?: HTMLElement }) {
      this.element = markerOptions.element ?? document.createElement("div");
    }
    setLngLat(lngLat: LngLatPair) {
      this.lngLat = lngLat;
      return this;
    }
    addTo(map: Map) {
      this.map = map;
      map.markers.add(this);
      map.options.container.append(this.element);
      return this;
    }
    remove() {
      // Works for a marker that was never added, and a second call changes nothing.
      this.map?.markers.delete(this);
      this.element.remove();
    }
    getElement() {
      return this.element;
    }
  }

  const renderer = { Map, Marker, AttributionControl: class {} } as unknown as Renderer;
  // Before the first map is created the index is -1 and `last()` gives undefined, so draw first.
  return { renderer, maps, last: (): FakeMap => maps[maps.length - 1] };
}
