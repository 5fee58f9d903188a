/*
 * Photos chosen or taken on the phone, made small enough to send: scaled to a
 * longest edge, drawn on an opaque ground and encoded as JPEG at falling
 * qualities until the Base64 text fits. Delivery and return photos use the
 * defaults; profile photos a smaller edge and limit.
 */
export const MAX_PHOTO_FILE_BYTES = 16000000;
export const PHOTO_QUALITIES = [0.82, 0.66, 0.48];

export const PHOTO_TEXTS = {
  fileTooBig: "Elige una imagen de hasta 16 MB.",
  unreadable: "No se pudo abrir esa imagen. Toma otra foto.",
  tooBig: "La foto es demasiado grande. Toma otra foto.",
} as const;

const JPEG_PREFIX = "data:image/jpeg;base64,";

/** Encodes the picture at a JPEG quality; answers a data URL. */
export type JpegEncoder = (quality: number) => string | null | Promise<string | null>;

/** The Base64 part of a JPEG data URL; undefined for anything else (a browser without JPEG answers PNG). */
export function jpegBase64(dataUrl: string | null | undefined): string | undefined {
  if (!dataUrl?.startsWith(JPEG_PREFIX)) return undefined;
  const base64 = dataUrl.slice(JPEG_PREFIX.length);
  return base64 ? base64 : undefined;
}

/** The first quality, in order, whose Base64 fits the limit; undefined when none does. */
export async function jpegWithinLimit(encode: JpegEncoder, qualities: readonly number[], limit: number): Promise<string | undefined> {
  for (const quality of qualities) {
    const base64 = jpegBase64(await encode(quality));
    if (base64 && base64.length <= limit) return base64;
  }
  return undefined;
}

export function canvasJpeg(canvas: HTMLCanvasElement): JpegEncoder {
  return (quality) => canvas.toDataURL("image/jpeg", quality);
}

export interface PrepareDeps {
  /** Decodes a picture file; rejects when it is not a readable picture. */
  decode?: (file: Blob) => Promise<{ width: number; height: number; source: CanvasImageSource; close?: () => void }>;
  document?: Document;
}

async function decodeBitmap(file: Blob) {
  const bitmap = await createImageBitmap(file);
  return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
}

/** The picture as Base64 JPEG within the edge and the limit; rejects with the Spanish reason. */
export async function preparePhoto(file: Blob | null | undefined, longEdge = 1280, maxBase64 = 800000, deps: PrepareDeps = {}): Promise<string> {
  if (!file || file.size > MAX_PHOTO_FILE_BYTES) throw new Error(PHOTO_TEXTS.fileTooBig);
  let picture: Awaited<ReturnType<NonNullable<PrepareDeps["decode"]>>>;
  try {
    picture = await (deps.decode ?? decodeBitmap)(file);
  } catch {
    throw new Error(PHOTO_TEXTS.unreadable);
  }
  try {
    if (!(picture.width > 0 && picture.height > 0)) throw new Error(PHOTO_TEXTS.unreadable);
    const scale = Math.min(1, longEdge / Math.max(picture.width, picture.height));
    const canvas = (deps.document ?? document).createElement("canvas");
    canvas.width = Math.max(1, Math.round(picture.width * scale));
    canvas.height = Math.max(1, Math.round(picture.height * scale));
    const context = canvas.getContext("2d");
    if (!context) throw new Error(PHOTO_TEXTS.unreadable);
    // JPEG has no transparency: paint a white ground under transparent pictures.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(picture.source, 0, 0, canvas.width, canvas.height);
    const base64 = await jpegWithinLimit(canvasJpeg(canvas), PHOTO_QUALITIES, maxBase64);
    if (!base64) throw new Error(PHOTO_TEXTS.tooBig);
    return base64;
  } finally {
    picture.close?.();
  }
}
