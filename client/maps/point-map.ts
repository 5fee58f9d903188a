/*
 * A map of one point (an SOS alert's place). Showing it again in the same element only moves
 * the marker, so a refresh does not rebuild the map.
 */
import { html, render } from "lit-html";
import type { MapTheme } from "../../common/map-style";
import type { PointRecord } from "../../common/points";
import { dotElement } from "./markers";
import { createMap, lngLat, type LoadRenderer, type MapLike, type MarkerLike } from "./renderer";
import type { LiveView, Views } from "./views";

/**
 * Shows one marked point in an element owned by the caller, with at most one such view open under
 * the kind "point". The view is registered before the renderer has loaded, so callbacks that
 * arrive later first check that it is still current. Theme changes reach the map through restyle,
 * and a failed load, construction or first style ends in a text inside the host.
 */
export const POINT_MAP_UNAVAILABLE = "Mapa no disponible por ahora.";

export interface PointMapDeps {
  views: Views;
  load: LoadRenderer;
  styleUrl(theme: MapTheme): string;
  theme(): MapTheme;
  document: Document;
}

interface PointView extends LiveView {
  move(point: PointRecord): void;
}

export function createPointMap(deps: PointMapDeps) {
  return function showPointMap(host: HTMLElement, point: PointRecord): void {
    const existing = deps.views.get("point") as PointView | undefined;
    if (existing && existing.host === host) {
      existing.move(point);
      return;
    }
    deps.views.close("point");
    let map: MapLike | null = null;
    let marker: MarkerLike | null = null;
    // Holds the latest point, because move can be called while the renderer is loading and there
    // is no marker yet. The map and marker are then created from it.
    let shown = point;
    let styleLoaded = false;
    const view: PointView = {
      kind: "point",
      host,
      drop() {
        map?.remove();
        map = null;
      },
      restyle(theme) {
        map?.setStyle(deps.styleUrl(theme));
      },
      move(next) {
        shown = next;
        marker?.setLngLat(lngLat(next));
      },
    };
    const unavailable = () => {
      if (!deps.views.current(view)) return;
      // The map occupies the same element the text goes into, so it is removed first. Clearing the
      // variable keeps a later drop from removing it twice.
      map?.remove();
      map = null;
      render(html`<p class="point-map-unavailable">${POINT_MAP_UNAVAILABLE}</p>`, host);
    };
    deps.views.open(view);
    void deps.load().then((renderer) => {
      if (!deps.views.current(view)) return;
      try {
        map = createMap(renderer, { container: host, style: deps.styleUrl(deps.theme()), center: shown, zoom: 15 });
      } catch {
        unavailable();
        return;
      }
      marker = new renderer.Marker({ element: dotElement(deps.document, "alert", "Ubicación de la alerta") }).setLngLat(lngLat(shown)).addTo(map);
      map.once("style.load", () => (styleLoaded = true));
      map.on("error", () => {
        // Once the style has loaded, a later error, such as a tile that fails, leaves the map on
        // screen.
        if (!styleLoaded) unavailable();
      });
    }, unavailable);
  };
}
