/*
 * The map of the tracking panel: the rider, the business and the destination as dots, and a
 * camera that follows them only when it must (a new stop, a rider who appears or goes, a point
 * pushed off the map), so a business that panned or zoomed keeps its view.
 */
import type { MapTheme } from "../../common/map-style";
import type { PointRecord } from "../../common/points";
import { boundsOf, pointsOutside, TRACKING_MAP_ZOOM, trackingMapFrame, trackingPadding, type FrameAnswer } from "./frame";
import { createMarkerSet } from "./markers";
import { createMap, lngLat, type LoadRenderer, type MapLike } from "./renderer";
import type { LiveView, Views } from "./views";

export interface TrackingMapDeps {
  views: Views;
  load: LoadRenderer;
  styleUrl(theme: MapTheme): string;
  theme(): MapTheme;
  document: Document;
}

export interface TrackingMapTarget {
  canvas: HTMLElement;
  /** Height of the labels drawn over the top of the map. */
  overlays(): number;
  /** A map error before its style loaded. */
  failed(): void;
}

export type DrawOutcome = { riderLeftOut: boolean } | "unavailable";

interface TrackingView extends LiveView {
  map: MapLike;
  /** The latest drawing's target: its failure callback speaks for the panel as it is now. */
  target: TrackingMapTarget;
  answer: FrameAnswer;
  destinationLabel: string;
  framedKey: string | null;
  frame(force: boolean): boolean;
}

export function createTrackingMap(deps: TrackingMapDeps) {
  let view: TrackingView | null = null;

  function open(target: TrackingMapTarget, answer: FrameAnswer, renderer: Awaited<ReturnType<LoadRenderer>>): TrackingView | null {
    const start = answer.pickup ?? answer.destination ?? answer.location;
    if (!start) return null;
    let map: MapLike;
    try {
      map = createMap(renderer, { container: target.canvas, style: deps.styleUrl(deps.theme()), center: start, zoom: TRACKING_MAP_ZOOM.single });
    } catch {
      return null;
    }
    const markers = createMarkerSet(renderer, map, deps.document);
    let styleLoaded = false;
    let observer: ResizeObserver | null = null;
    const created: TrackingView = {
      kind: "tracking",
      host: target.canvas,
      map,
      target,
      answer,
      destinationLabel: "Entrega",
      framedKey: null,
      frame(force) {
        const width = target.canvas.clientWidth;
        const height = target.canvas.clientHeight;
        const padding = trackingPadding(width, height, created.target.overlays());
        const frame = trackingMapFrame(created.answer, map, boundsOf, padding);
        const wanted: Array<{ key: string; label: string; point: PointRecord }> = [];
        if (created.answer.location && !frame.riderLeftOut) wanted.push({ key: "rider", label: "Repartidor", point: created.answer.location });
        if (created.answer.pickup) wanted.push({ key: "pickup", label: "Negocio", point: created.answer.pickup });
        if (created.answer.destination) wanted.push({ key: "destination", label: created.destinationLabel, point: created.answer.destination });
        markers.sync(wanted);
        if (!width || !height || !frame.bounds) return frame.riderLeftOut;
        const key = JSON.stringify([created.answer.pickup, created.answer.destination, markers.has("rider")]);
        const outside = pointsOutside(
          frame.points.map((p) => map.project(lngLat(p))),
          width,
          height,
          padding,
        );
        if (force || key !== created.framedKey || outside) {
          created.framedKey = key;
          if (frame.points.length > 1) map.fitBounds(frame.bounds, { padding, maxZoom: TRACKING_MAP_ZOOM.max, animate: false });
          else map.jumpTo({ center: lngLat(frame.points[0]), zoom: TRACKING_MAP_ZOOM.single });
        }
        return frame.riderLeftOut;
      },
      drop() {
        observer?.disconnect();
        map.remove();
        if (view === created) view = null;
      },
      restyle(theme) {
        map.setStyle(deps.styleUrl(theme));
      },
    };
    map.once("style.load", () => (styleLoaded = true));
    map.on("error", () => {
      if (!styleLoaded && deps.views.current(created)) created.target.failed();
    });
    if (typeof ResizeObserver === "function") {
      let first = true;
      observer = new ResizeObserver(() => {
        // The observer reports the size it starts with: only later changes re-frame.
        if (first) {
          first = false;
          return;
        }
        if (!deps.views.current(created)) return;
        map.resize();
        created.frame(true);
      });
      observer.observe(target.canvas);
    }
    deps.views.open(created);
    return created;
  }

  return {
    /**
     * Draws the answer on the map in `target.canvas`, creating the map on the first drawing.
     * Null when the drawing was overtaken (the caller dropped the map meanwhile).
     */
    async draw(target: TrackingMapTarget, answer: FrameAnswer, destinationLabel: string, stillWanted: () => boolean): Promise<DrawOutcome | null> {
      let current = view && view.host === target.canvas && deps.views.current(view) ? view : null;
      if (!current) {
        let renderer;
        try {
          renderer = await deps.load();
        } catch {
          return stillWanted() ? "unavailable" : null;
        }
        if (!stillWanted()) return null;
        current = open(target, answer, renderer);
        if (!current) return "unavailable";
        view = current;
      }
      current.target = target;
      current.answer = answer;
      current.destinationLabel = destinationLabel;
      return { riderLeftOut: current.frame(false) };
    },
    drop(): void {
      deps.views.close("tracking");
      view = null;
    },
  };
}
