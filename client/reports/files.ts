/* Where an exported report goes: the shell's file saver when there is one, the browser's download elsewhere. */
import type { ReportFilesPlugin } from "../native/plugins";

export type SavedFile = "saved" | "cancelled" | "downloaded" | "failed";

export interface FileTargets {
  files: ReportFilesPlugin | undefined;
  download: (bytes: Uint8Array, name: string, type: string) => void;
}

/** Base64 of raw bytes, in slices so a large file does not overflow the argument list. */
export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (character) => character.charCodeAt(0));
}

/** The request routine answers bytes on the plain path and Base64 text through the shell's bridge. */
function contentOf(content: unknown): { bytes: () => Uint8Array; base64: () => string } {
  if (content instanceof Uint8Array) return { bytes: () => content, base64: () => toBase64(content) };
  if (typeof content === "string") return { bytes: () => fromBase64(content), base64: () => content };
  throw new Error("El archivo llegó vacío.");
}

/** Saves or downloads the file; rejects with the shell's message when its saver fails. */
export async function saveReport(targets: FileTargets, content: unknown, name: string, type: string): Promise<SavedFile> {
  const file = contentOf(content);
  if (targets.files) {
    const answer = (await targets.files.save({ name, data: file.base64() })) as { saved?: unknown } | null;
    return answer?.saved === true ? "saved" : "cancelled";
  }
  targets.download(file.bytes(), name, type);
  return "downloaded";
}

/** The browser's download of bytes under a name. */
export function browserDownload(bytes: Uint8Array, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the file by the next turn of the event loop; the address can go.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
