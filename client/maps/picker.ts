/*
 * The point picker: a map opened under a form's button that writes the tapped point into the
 * button's target field as point text, and "Mi ubicación actual", which writes the device's
 * position there. Both signal an input on the field, so the form treats them as an edit.
 */
import { html, render } from "lit-html";
import { tappedPoint } from "../../common/geo";
import { addressOrderPoint } from "../../common/maplinks";
import type { MapTheme } from "../../common/map-style";
import { formatOrderPoint, parseOrderPoint, type PointRecord, type PositionFix } from "../../common/points";
import { dotElement } from "./markers";
import { createMap, lngLat, type LoadRenderer, type MapLike, type MarkerLike } from "./renderer";
import type { LiveView, Views } from "./views";

export const PICKER_TEXTS = {
  hint: "Toca el mapa para marcar el punto exacto.",
  marked: "Punto marcado. Puedes cerrar el mapa.",
  unavailable: "Mapa no disponible. Puedes ingresar las coordenadas.",
  locateFailed: "No se pudo obtener tu ubicación.",
} as const;

/** Where a picker opens when neither the field nor the form knows a point: the centre of Mexico City. */
export const PICKER_DEFAULT = { point: { lat: 19.4326, lng: -99.1332 }, zoom: 10, pointZoom: 15 } as const;

export interface PickerStart {
  /** The form's address text (delivery point only): coordinates or a map link in it give the start. */
  address?: string;
  /** The form's pickup point. */
  pickup?: string;
}

export interface PickerDeps {
  views: Views;
  load: LoadRenderer;
  styleUrl(theme: MapTheme): string;
  theme(): MapTheme;
  document: Document;
  /** Asks for the location permission with the business's reason, next to the anchor. */
  explainLocation(anchor: Element | null): Promise<boolean>;
  position(ask: boolean): Promise<PositionFix>;
  toast(text: string): void;
}

function usable(field: HTMLInputElement | null | undefined): field is HTMLInputElement {
  return !!field && field.isConnected && !field.readOnly;
}

function writePoint(field: HTMLInputElement, point: PointRecord): boolean {
  const value = formatOrderPoint(point);
  if (!value) return false;
  field.value = value;
  field.dispatchEvent(new Event("input", { bubbles: true }));
  return true;
}

export function createPointPicker(deps: PickerDeps) {
  function startPoint(field: HTMLInputElement, start: PickerStart): PointRecord | null {
    return (
      parseOrderPoint(field.value) ??
      (field.name === "deliveryPoint" ? addressOrderPoint(start.address ?? "") : null) ??
      addressOrderPoint(start.pickup ?? "")
    );
  }

  function pick(button: HTMLElement, field: HTMLInputElement | null, start: PickerStart = {}): void {
    if (!usable(field)) return;
    deps.views.close("picker");
    const doc = deps.document;
    const host = doc.createElement("div");
    host.className = "point-picker";
    const ui: { status: string; gone: boolean } = { status: PICKER_TEXTS.hint, gone: false };
    let map: MapLike | null = null;
    let marker: MarkerLike | null = null;
    let styleLoaded = false;
    const view: LiveView = {
      kind: "picker",
      host,
      drop() {
        map?.remove();
        map = null;
        host.remove();
      },
      restyle(theme) {
        map?.setStyle(deps.styleUrl(theme));
      },
    };
    const paint = () =>
      render(
        html`<p class="picker-status" role="status">${ui.status}</p>
          <div class="picker-canvas" ?hidden=${ui.gone}></div>
          <button type="button" class="secondary picker-close" @click=${() => deps.views.current(view) && deps.views.close("picker")}>Cerrar mapa</button>`,
        host,
      );
    const unavailable = () => {
      if (!deps.views.current(view)) return;
      ui.status = PICKER_TEXTS.unavailable;
      ui.gone = true;
      paint();
    };
    paint();
    // Under the button, or under its row when it shares one with other point buttons.
    (button.closest("[data-point-actions]") ?? button).after(host);
    deps.views.open(view);

    const point = startPoint(field, start);
    void deps.load().then(
      (renderer) => {
        const canvas = host.querySelector<HTMLElement>(".picker-canvas");
        if (!deps.views.current(view) || !canvas) return;
        try {
          map = createMap(renderer, {
            container: canvas,
            style: deps.styleUrl(deps.theme()),
            center: point ?? PICKER_DEFAULT.point,
            zoom: point ? PICKER_DEFAULT.pointZoom : PICKER_DEFAULT.zoom,
          });
        } catch {
          unavailable();
          return;
        }
        const placed = (at: PointRecord) => {
          if (marker) marker.setLngLat(lngLat(at));
          else if (map) marker = new renderer.Marker({ element: dotElement(doc, "pick", "Punto marcado") }).setLngLat(lngLat(at)).addTo(map);
        };
        if (point) placed(point);
        map.once("style.load", () => (styleLoaded = true));
        map.on("error", () => {
          if (!styleLoaded) unavailable();
        });
        map.on("click", (event) => {
          if (!styleLoaded || !event.lngLat || !deps.views.current(view) || !usable(field)) return;
          const tapped = tappedPoint(event.lngLat);
          placed(tapped);
          if (!writePoint(field, tapped)) return;
          ui.status = PICKER_TEXTS.marked;
          paint();
        });
      },
      unavailable,
    );
  }

  async function locate(button: HTMLButtonElement, field: HTMLInputElement | null): Promise<void> {
    if (!usable(field) || button.disabled) return;
    deps.views.close("picker");
    button.disabled = true;
    try {
      if (!(await deps.explainLocation(button))) return;
      const fix = await deps.position(true);
      if (!usable(field) || !writePoint(field, fix)) throw new Error("sin punto");
    } catch {
      deps.toast(PICKER_TEXTS.locateFailed);
    } finally {
      button.disabled = false;
    }
  }

  return { pick, locate, clear: () => deps.views.close("picker") };
}
