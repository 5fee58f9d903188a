/*
 * Checks the start-up drawing from two sides: the shape table, by its row counts, two sample rows
 * and its colours, and the painter, by what it does to a fake canvas. The fake context logs fills
 * and strokes as text, so order and colour can be compared without real drawing. Both painting
 * tests put a dummy Path2D on the global object first, since the painter returns before touching
 * the context when there is none.
 */
import { describe, expect, it, vi } from "vitest";
import { paintShapes, startupShapes, type StartupShape } from "./startup-art";

const PALETTE = new Set(["#101b2a", "#30455d", "#a9b6c4", "#d6dce0", "#e9aa58", "#f2ece1"]);

function fakeCanvas() {
  const calls: string[] = [];
  const context = {
    setTransform: vi.fn(),
    // Reads the style at call time, so a colour assigned after the fill would be logged wrongly.
    fill: () => calls.push(`fill ${context.fillStyle}`),
    stroke: () => calls.push(`stroke ${context.strokeStyle} ${context.lineWidth}`),
    fillStyle: "",
    strokeStyle: "",
    lineWidth: 0,
    lineJoin: "",
    lineCap: "",
  };
  const canvas = { width: 0, height: 0, getContext: () => context } as unknown as HTMLCanvasElement;
  return { canvas, context, calls };
}

describe("startup art", () => {
  it("holds the table published as ruvantaStartupShapes, in the palette", () => {
    expect((globalThis as { ruvantaStartupShapes?: unknown }).ruvantaStartupShapes).toBe(startupShapes);
    expect(startupShapes.bike).toHaveLength(15);
    expect(startupShapes.rider).toHaveLength(9);
    expect(startupShapes.bike[0]).toEqual(["M269 117L300 172", null, "#a9b6c4", 9]);
    const [path, fill, stroke, width] = startupShapes.rider[0];
    expect([fill, stroke, width, /Z\s*$/i.test(path)]).toEqual(["#d6dce0", "#101b2a", 2.7, true]);
    for (const [, shapeFill, shapeStroke] of [...startupShapes.bike, ...startupShapes.rider]) {
      for (const colour of [shapeFill, shapeStroke]) if (colour !== null) expect(PALETTE).toContain(colour);
    }
  });

  // Ratio 3 is capped at 2, giving 400 × 2 = 800 by 220 × 2 = 440; a missing ratio counts as 1.
  it.each([
    [undefined, 400, 220, 1],
    [1.5, 600, 330, 1.5],
    [3, 800, 440, 2],
  ])("sizes the canvas for pixel ratio %s", (ratio, width, height, scale) => {
    vi.stubGlobal("Path2D", class {});
    const { canvas, context } = fakeCanvas();
    paintShapes(canvas, [], ratio);
    expect([canvas.width, canvas.height]).toEqual([width, height]);
    expect(context.setTransform).toHaveBeenCalledWith(scale, 0, 0, scale, 0, 0);
    vi.unstubAllGlobals();
  });

  it("fills before stroking, with width 2 when none is given", () => {
    vi.stubGlobal("Path2D", class {});
    const { canvas, calls } = fakeCanvas();
    // The last shape has a width but a null stroke, so it must log a fill alone.
    const shapes: StartupShape[] = [
      ["M0 0L1 1Z", "#e9aa58", "#101b2a"],
      ["M0 0L2 2", null, "#a9b6c4", 9],
      ["M0 0L3 3Z", "#f2ece1", null, 4],
    ];
    paintShapes(canvas, shapes, 1);
    expect(calls).toEqual(["fill #e9aa58", "stroke #101b2a 2", "stroke #a9b6c4 9", "fill #f2ece1"]);
    vi.unstubAllGlobals();
  });
});
