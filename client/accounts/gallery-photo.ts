/* The profile photo chosen from the gallery, prepared in the profile dialog's code rather than the first screen's. */
import { preparePhoto, type PrepareDeps } from "../core/media/prepare-photo";
import { PHOTO_LIMIT } from "./selfie-encode";

export const PHOTO_EDGE = 320;

/** A gallery picture as Base64 JPEG with its longer edge at most 320 px; rejects with the status text. */
export function prepareGalleryPhoto(file: Blob, deps: PrepareDeps = {}): Promise<string> {
  return preparePhoto(file, PHOTO_EDGE, PHOTO_LIMIT, deps);
}
