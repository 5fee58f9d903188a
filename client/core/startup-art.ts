import shapesData from "../assets/startup-shapes.json";

/** Path data, fill, stroke, stroke width (2 when missing), in the 400 × 220 box. */
export type StartupShape = [path: string, fill: string | null, stroke: string | null, width?: number];

export interface StartupShapes {
  bike: StartupShape[];
  rider: StartupShape[];
}

export const STARTUP_VIEW_BOX = { width: 400, height: 220 } as const;

export const startupShapes = shapesData as StartupShapes;

// The documented name of the start-up art: the native splash draws the same shapes from it.
(globalThis as { ruvantaStartupShapes?: StartupShapes }).ruvantaStartupShapes = startupShapes;

interface Path2DLike {
  new (path: string): Path2D;
}

/** Paints one shape list on a canvas sized for the device's pixel ratio (at most 2). */
export function paintShapes(canvas: HTMLCanvasElement, shapes: StartupShape[], pixelRatio?: number): void {
  const scale = Math.min(pixelRatio && pixelRatio > 0 ? pixelRatio : 1, 2);
  canvas.width = Math.round(STARTUP_VIEW_BOX.width * scale);
  canvas.height = Math.round(STARTUP_VIEW_BOX.height * scale);
  const context = canvas.getContext("2d");
  const PathCtor = (globalThis as { Path2D?: Path2DLike }).Path2D;
  if (!context || !PathCtor) return;
  context.setTransform(scale, 0, 0, scale, 0, 0);
  context.lineJoin = "round";
  context.lineCap = "round";
  for (const [data, fill, stroke, width] of shapes) {
    const path = new PathCtor(data);
    if (fill) {
      context.fillStyle = fill;
      context.fill(path);
    }
    if (stroke) {
      context.strokeStyle = stroke;
      context.lineWidth = width ?? 2;
      context.stroke(path);
    }
  }
}

/** Draws the bike and rider canvases found inside the cover. */
export function drawStartupArt(cover: HTMLElement, pixelRatio?: number): void {
  const bike = cover.querySelector<HTMLCanvasElement>('canvas[data-art="bike"]');
  const rider = cover.querySelector<HTMLCanvasElement>('canvas[data-art="rider"]');
  if (bike) paintShapes(bike, startupShapes.bike, pixelRatio);
  if (rider) paintShapes(rider, startupShapes.rider, pixelRatio);
}
