/*
 * Serves a verified package under /releases/{name}. The name is looked up in the verified
 * listing and the file opened from that listing's path. Ranges let a broken download resume;
 * a package never changes under its name (the name holds its hash), so it may be cached for good.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { MESSAGES } from "../http/errors";
import type { RequestTarget } from "../http/query";
import { RELEASES_PATH, type ReleaseFolder } from "./releases";

export const PACKAGE_TYPE = "application/vnd.android.package-archive";

function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(text), "Cache-Control": "no-store", ...headers });
  res.end(text);
}

/** The one byte range asked for, "all" for the whole file, or null when it cannot be served. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | "all" | null {
  if (!header) return "all";
  const parts = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges at once are answered with the whole file, which a client must accept.
  if (!parts) return header.includes(",") ? "all" : null;
  const [, first, last] = parts;
  if (first === "" && last === "") return null;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

/** Answers /releases/… when the name is a verified package; null hands other paths on. */
export function packageFiles(folder: ReleaseFolder) {
  return async (req: IncomingMessage, res: ServerResponse, url: RequestTarget): Promise<boolean> => {
    if (!url.pathname.startsWith(RELEASES_PATH)) return false;
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendText(res, 405, MESSAGES.badMethod, { Allow: "GET, HEAD" });
      return true;
    }
    const release = await folder.find(url.pathname.slice(RELEASES_PATH.length));
    const info = release ? await stat(release.file).catch(() => null) : null;
    // A file changed since it was hashed is not served until it is hashed again.
    if (!release || !info || info.size !== release.size || info.mtimeMs !== release.mtimeMs) {
      sendText(res, 404, MESSAGES.notFound);
      return true;
    }
    const etag = `"${release.sha256}"`;
    const headers: Record<string, string | number> = {
      "Content-Type": PACKAGE_TYPE,
      "Cache-Control": "public, max-age=31536000, immutable",
      "Accept-Ranges": "bytes",
      ETag: etag,
      "Content-Disposition": `attachment; filename="${release.name}"`,
    };
    const ifRange = req.headers["if-range"];
    let range = byteRange(ifRange && ifRange !== etag ? undefined : req.headers.range, release.size);
    if (range === null) {
      sendText(res, 416, "El rango pedido no existe en el archivo.", { "Content-Range": `bytes */${release.size}` });
      return true;
    }
    if (range !== "all" && range.start === 0 && range.end === release.size - 1) range = "all";
    if (range === "all") {
      res.writeHead(200, { ...headers, "Content-Length": release.size });
    } else {
      res.writeHead(206, { ...headers, "Content-Length": range.end - range.start + 1, "Content-Range": `bytes ${range.start}-${range.end}/${release.size}` });
    }
    if (req.method === "HEAD" || release.size === 0) {
      res.end();
      return true;
    }
    createReadStream(release.file, range === "all" ? {} : { start: range.start, end: range.end })
      .on("error", () => res.destroy())
      .pipe(res);
    return true;
  };
}
