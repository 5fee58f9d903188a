/*
 * The map of a service zone: its centre as a dot and its circle as a filled area. Swapping a
 * style drops the layers added to it, so the circle is added again after every style load;
 * where the base map cannot load, the map switches once to a plain background so that the
 * circle still shows, and keeps it (in the theme's colours) from then on.
 */
import { circleRing, tappedPoint } from "../../common/geo";
import { plainMapStyle, type MapTheme } from "../../common/map-style";
import type { PointRecord } from "../../common/points";
import { dotElement } from "./markers";
import { createMap, lngLat, type LoadRenderer, type MapLike, type MarkerLike } from "./renderer";
import type { LiveView, Views } from "./views";

export const ZONE_TEXTS = {
  hint: "Toca el mapa para mover el centro.",
  plain: "El mapa base no está disponible. Puedes mover el centro o escribir las coordenadas.",
  unavailable: "El mapa no está disponible. Puedes escribir las coordenadas.",
} as const;

export interface ZoneValue {
  lat: number;
  lng: number;
  radiusKm: number;
}

export interface ZoneMapDeps {
  views: Views;
  load: LoadRenderer;
  styleUrl(theme: MapTheme): string;
  theme(): MapTheme;
  document: Document;
  /** The accent colour of the theme now shown. */
  accent(): string;
}

const SOURCE = "zone-circle";
const FALLBACK_CENTER: PointRecord = { lat: 19.4326, lng: -99.1332 };

/** The zoom that shows a circle of this radius: 13 − log2(km), kept between 3 and 14. */
export function zoneZoom(radiusKm: number): number {
  const zoom = 13 - Math.log2(radiusKm > 0 ? radiusKm : 1);
  return Math.max(3, Math.min(14, zoom));
}

function circleData(value: ZoneValue) {
  return {
    type: "Feature",
    properties: {},
    geometry: { type: "Polygon", coordinates: [circleRing({ lat: value.lat, lng: value.lng }, value.radiusKm)] },
  };
}

export function createZoneMap(deps: ZoneMapDeps) {
  let update: ((recentre: boolean) => void) | null = null;

  function show(host: HTMLElement, current: () => ZoneValue | null, onPick: (point: PointRecord) => void, onStatus: (text: string) => void): void {
    deps.views.close("zone");
    let map: MapLike | null = null;
    let marker: MarkerLike | null = null;
    let plain = false;
    let circleShown = false;
    let firstLoad = true;
    const view: LiveView = {
      kind: "zone",
      host,
      drop() {
        map?.remove();
        map = null;
        if (update === redraw) update = null;
      },
      restyle(theme) {
        map?.setStyle(plain ? plainMapStyle(theme) : deps.styleUrl(theme));
      },
    };
    const live = () => deps.views.current(view);

    function drawCircle(): void {
      const value = current();
      if (!map || !value) return;
      const color = deps.accent();
      const source = map.getSource(SOURCE);
      if (source?.setData) source.setData(circleData(value));
      else map.addSource(SOURCE, { type: "geojson", data: circleData(value) });
      if (!map.getLayer(`${SOURCE}-fill`)) map.addLayer({ id: `${SOURCE}-fill`, type: "fill", source: SOURCE, paint: { "fill-color": color, "fill-opacity": 0.2 } });
      if (!map.getLayer(`${SOURCE}-line`)) map.addLayer({ id: `${SOURCE}-line`, type: "line", source: SOURCE, paint: { "line-color": color, "line-width": 2 } });
      circleShown = true;
    }

    function redraw(recentre: boolean): void {
      const value = current();
      if (!map || !value || !live()) return;
      marker?.setLngLat(lngLat(value));
      if (circleShown) drawCircle();
      if (recentre) map.jumpTo({ center: lngLat(value) });
    }

    deps.views.open(view);
    update = redraw;
    const value = current();
    const center = value ? { lat: value.lat, lng: value.lng } : FALLBACK_CENTER;
    void deps.load().then(
      (renderer) => {
        if (!live()) return;
        try {
          map = createMap(renderer, { container: host, style: deps.styleUrl(deps.theme()), center, zoom: zoneZoom(value?.radiusKm ?? 1) });
        } catch {
          onStatus(ZONE_TEXTS.unavailable);
          return;
        }
        const created = map;
        marker = new renderer.Marker({ element: dotElement(deps.document, "zone", "Centro de la zona") }).setLngLat(lngLat(center)).addTo(created);
        created.on("style.load", () => {
          if (!live()) return;
          circleShown = false;
          drawCircle();
          if (firstLoad) {
            firstLoad = false;
            if (!plain) onStatus(ZONE_TEXTS.hint);
          }
        });
        created.on("error", () => {
          if (!live() || circleShown || plain) return;
          plain = true;
          onStatus(ZONE_TEXTS.plain);
          created.setStyle(plainMapStyle(deps.theme()));
        });
        created.on("click", (event) => {
          if (live() && event.lngLat) onPick(tappedPoint(event.lngLat));
        });
      },
      () => {
        if (live()) onStatus(ZONE_TEXTS.unavailable);
      },
    );
  }

  return {
    show,
    /** Moves the centre and the circle to the current value; with `recentre` the camera goes there too. */
    update: (recentre = false) => update?.(recentre),
  };
}
