/*
 * Photo size limit and quality steps, beside the re-exported JPEG helpers.
 */
import { canvasJpeg, jpegWithinLimit, type JpegEncoder } from "../core/media/prepare-photo";

export { canvasJpeg, jpegWithinLimit, type JpegEncoder };
export const PHOTO_LIMIT = 60000;
export const CAMERA_QUALITIES = [0.82, 0.66, 0.48, 0.34];
