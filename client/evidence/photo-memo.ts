/*
 * The prepared photo of each chosen file, encoded once: the wizard's preview and the
 * submission share the same JPEG, and a failure is remembered with its message.
 */
// The encoder comes with the first photo, not with the rider's first screen.
const preparePhoto = (file: Blob) => import("../core/media/prepare-photo").then((code) => code.preparePhoto(file));

export function createPhotoMemo(prepare: (file: Blob) => Promise<string> = preparePhoto) {
  const prepared = new WeakMap<Blob, Promise<string>>();
  return (file: Blob): Promise<string> => {
    let result = prepared.get(file);
    if (!result) {
      result = prepare(file);
      prepared.set(file, result);
    }
    return result;
  };
}

export const rememberedPhoto = createPhotoMemo();
