/*
 * The map renderer and its worker and styles: the one module that pulls in maplibre-gl, loaded
 * by import() on first need so that it stays out of the first load.
 */
import "maplibre-gl/dist/maplibre-gl.css";
import { AttributionControl, LngLatBounds, Map, Marker, setWorkerUrl } from "maplibre-gl";
import workerAddress from "maplibre-gl/dist/maplibre-gl-worker.mjs?url";
import type { Renderer } from "./renderer";

// Bundled, the renderer cannot find its worker beside itself; the build gives the worker file its own address.
setWorkerUrl(new URL(workerAddress, import.meta.url).href);

export const renderer = { Map, Marker, AttributionControl, LngLatBounds } as unknown as Renderer;
