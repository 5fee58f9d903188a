/*
 * Puts labelled dots on a map and keeps them in step with a wanted list. Each sync first removes
 * markers whose key is gone, then moves, replaces or creates the others, so callers pass the full
 * list each time.
 */
import type { PointRecord } from "../../common/points";
import { lngLat, type MapLike, type MarkerLike, type Renderer } from "./renderer";

/** A round dot that names what it marks. */
export function dotElement(doc: Document, kind: string, label: string): HTMLElement {
  // A plain span carries no accessible name; the img role lets the label be announced.
  const element = doc.createElement("span");
  element.className = `map-dot map-dot-${kind}`;
  element.setAttribute("role", "img");
  element.setAttribute("aria-label", label);
  element.title = label;
  return element;
}

/** Markers by key, moved, created or removed to match what should show. */
export function createMarkerSet(renderer: Renderer, map: MapLike, doc: Document) {
  const shown = new Map<string, { marker: MarkerLike; label: string }>();
  return {
    sync(wanted: ReadonlyArray<{ key: string; label: string; point: PointRecord }>): void {
      const keys = new Set(wanted.map((w) => w.key));
      for (const [key, entry] of [...shown]) {
        if (!keys.has(key)) {
          entry.marker.remove();
          shown.delete(key);
        }
      }
      for (const { key, label, point } of wanted) {
        let entry = shown.get(key);
        // The label is fixed in the element when the dot is made, so a new label needs a new
        // marker, stored below under the same key.
        if (entry && entry.label !== label) {
          entry.marker.remove();
          entry = undefined;
        }
        if (!entry) {
          entry = { marker: new renderer.Marker({ element: dotElement(doc, key, label) }).setLngLat(lngLat(point)).addTo(map), label };
          shown.set(key, entry);
        } else {
          entry.marker.setLngLat(lngLat(point));
        }
      }
    },
    has: (key: string): boolean => shown.has(key),
  };
}
