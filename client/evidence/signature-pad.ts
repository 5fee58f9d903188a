/*
 * The signature pad: a 600 × 220 canvas drawn with one pointer at a time. Points are taken
 * in pad units (the canvas's own size over its size on screen), and a segment is drawn only
 * once the pointer moved at least one unit, so a resting finger adds nothing.
 */
import { SIGNATURE_PAD } from "../../common/delivery-proof";

export const STROKE = { color: "#20334a", width: 4 } as const;

export interface SignaturePad {
  signed(): boolean;
  clear(): void;
  /** The drawing as PNG Base64 without its prefix. */
  png(): string;
  stop(): void;
}

export function createSignaturePad(canvas: HTMLCanvasElement, onChange: () => void = () => undefined): SignaturePad {
  canvas.width = SIGNATURE_PAD.width;
  canvas.height = SIGNATURE_PAD.height;
  const context = canvas.getContext("2d");
  let signed = false;
  let pointer: number | null = null;
  let last: { x: number; y: number } | null = null;

  // A paper-white ground: the dark ink stays legible wherever the image is shown, dark theme included.
  function ground(): void {
    if (!context) return;
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, canvas.width, canvas.height);
  }

  function style(): void {
    if (!context) return;
    context.strokeStyle = STROKE.color;
    context.lineWidth = STROKE.width;
    context.lineCap = "round";
    context.lineJoin = "round";
  }
  ground();
  style();

  function point(event: PointerEvent): { x: number; y: number } {
    const box = canvas.getBoundingClientRect();
    const sx = box.width > 0 ? canvas.width / box.width : 1;
    const sy = box.height > 0 ? canvas.height / box.height : 1;
    return { x: (event.clientX - box.left) * sx, y: (event.clientY - box.top) * sy };
  }

  function down(event: PointerEvent): void {
    if (pointer !== null || event.button !== 0) return;
    event.preventDefault();
    pointer = event.pointerId;
    last = point(event);
    try {
      canvas.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the page no longer tracks: the stroke still ends on its release.
    }
  }

  function move(event: PointerEvent): void {
    if (event.pointerId !== pointer || !last || !context) return;
    const next = point(event);
    if (Math.hypot(next.x - last.x, next.y - last.y) < 1) return;
    context.beginPath();
    context.moveTo(last.x, last.y);
    context.lineTo(next.x, next.y);
    context.stroke();
    last = next;
    if (!signed) {
      signed = true;
      onChange();
    }
  }

  function end(event: PointerEvent): void {
    if (event.pointerId !== pointer) return;
    pointer = null;
    last = null;
  }

  canvas.addEventListener("pointerdown", down);
  canvas.addEventListener("pointermove", move);
  for (const name of ["pointerup", "pointercancel", "lostpointercapture"] as const) canvas.addEventListener(name, end);

  return {
    signed: () => signed,
    clear() {
      ground();
      style();
      signed = false;
      onChange();
    },
    png() {
      const url = canvas.toDataURL("image/png");
      return url.slice(url.indexOf(",") + 1);
    },
    stop() {
      canvas.removeEventListener("pointerdown", down);
      canvas.removeEventListener("pointermove", move);
      for (const name of ["pointerup", "pointercancel", "lostpointercapture"] as const) canvas.removeEventListener(name, end);
    },
  };
}
