/*
 * The tracking page's map: loaded only once a position shows, after the first paint, so the
 * page itself stays small. The renderer's worker and styles sit beside this file.
 */
import { AttributionControl, Map, Marker, setWorkerUrl } from "maplibre-gl";
import { mapStyleAddress, plainMapStyle, type MapTheme } from "../../common/map-style";

export interface TrackingMap {
  move(lat: number, lng: number): void;
  remove(): void;
}

setWorkerUrl(new URL("./map-worker.js", import.meta.url).href);

function styleSheet(): void {
  if (document.querySelector("link[data-map-style]")) return;
  const link = document.createElement("link");
  link.rel = "stylesheet";
  link.href = new URL("./map.css", import.meta.url).href;
  link.dataset.mapStyle = "";
  document.head.append(link);
}

export function createTrackingMap(host: HTMLElement, styleBase: string, lat: number, lng: number): TrackingMap {
  styleSheet();
  const theme: MapTheme = matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light";
  const map = new Map({
    container: host,
    style: mapStyleAddress(styleBase, theme),
    center: [lng, lat],
    zoom: 15,
    minZoom: 3,
    maxZoom: 17,
    attributionControl: false,
    dragRotate: false,
    pitchWithRotate: false,
    touchPitch: false,
    maxPitch: 0,
    locale: { "AttributionControl.ToggleAttribution": "Créditos del mapa" },
  });
  map.touchZoomRotate.disableRotation();
  map.keyboard.disableRotation();
  map.addControl(new AttributionControl({ compact: true }), "bottom-right");
  // Where the style service cannot be reached, a plain background still carries the marker.
  let styled = false;
  map.once("styledata", () => (styled = true));
  map.on("error", () => {
    if (!styled) {
      styled = true;
      map.setStyle(plainMapStyle(theme));
    }
  });
  const dot = document.createElement("div");
  dot.className = "tracking-rider";
  dot.setAttribute("role", "img");
  dot.setAttribute("aria-label", "Repartidor");
  const marker = new Marker({ element: dot }).setLngLat([lng, lat]).addTo(map);
  return {
    move(nextLat, nextLng) {
      marker.setLngLat([nextLng, nextLat]);
      map.easeTo({ center: [nextLng, nextLat], duration: 600 });
    },
    remove() {
      map.remove();
    },
  };
}
