export const PHOTO_LIMIT = 60000;
export const CAMERA_QUALITIES = [0.82, 0.66, 0.48, 0.34];
export const GALLERY_QUALITIES = [0.82, 0.66, 0.48];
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
export async function jpegWithinLimit(
  encode: JpegEncoder,
  qualities: readonly number[],
  limit = PHOTO_LIMIT,
): Promise<string | undefined> {
  for (const quality of qualities) {
    const base64 = jpegBase64(await encode(quality));
    if (base64 && base64.length <= limit) return base64;
  }
  return undefined;
}

export function canvasJpeg(canvas: HTMLCanvasElement): JpegEncoder {
  return (quality) => canvas.toDataURL("image/jpeg", quality);
}
