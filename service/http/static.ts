/*
 * Answers GET and HEAD from a folder of built files. The request path is resolved to a real file
 * under the root, a stored compressed copy is chosen if the client accepts one, and the validators
 * are built before deciding between 304 and a full answer. A bad escape, a path outside the root
 * and a missing file all resolve to null and so give the same 404.
 */
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { acceptedEncodings } from "./compression";
import { MESSAGES } from "./errors";
import type { RequestTarget } from "./query";

/**
 * Keys are lower case with their dot, as the handler looks them up; an unlisted extension goes out
 * as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(text);
}

function inside(root: string, path: string): boolean {
  // The separator matters: with root /srv/client, a bare prefix test would also accept
  // /srv/client-old.
  return path === root || path.startsWith(root + sep);
}

/** Resolves a request path to a file inside root (directories give their index.html), or null. */
export async function resolveStaticFile(root: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  let realRoot: string;
  try {
    // The root's own links are resolved first, so that it compares with the resolved file path
    // below.
    realRoot = await realpath(resolve(root));
  } catch {
    return null;
  }
  // The leading dot keeps the path relative, since resolve would let an absolute one replace the
  // root. Decoding can bring back dot segments: /..%2Fx under /srv/client becomes /srv/x, which
  // the next check refuses.
  let candidate = resolve(realRoot, `.${decoded.startsWith("/") ? decoded : `/${decoded}`}`);
  if (!inside(realRoot, candidate)) return null;
  try {
    // A directory without an index.html makes realpath throw, which ends as null.
    if ((await stat(candidate)).isDirectory()) candidate = join(candidate, "index.html");
    // Symbolic links must not lead outside the folder either.
    const real = await realpath(candidate);
    if (!inside(realRoot, real) || !(await stat(real)).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".map", ".txt", ".svg"]);

/** The build's precompressed copies, best first, and the file suffix of each. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

async function fileSize(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** Serves the built client: revalidated pages, long-cached hashed assets, precompressed copies, 404 for anything outside. `page` headers go with every HTML answer. */
export function createStaticHandler(root: string, page: Readonly<Record<string, string>> = {}) {
  return async (req: IncomingMessage, res: ServerResponse, url: RequestTarget): Promise<void> => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      sendText(res, 405, MESSAGES.badMethod);
      return;
    }
    const file = await resolveStaticFile(root, url.pathname);
    if (!file) {
      sendText(res, 404, MESSAGES.notFound);
      return;
    }
    const info = await stat(file);
    const extension = extname(file).toLowerCase();
    const hashedAsset = url.pathname.startsWith("/assets/") && extension !== ".html";
    const compressible = COMPRESSIBLE.has(extension);

    let body = file;
    let size = info.size;
    let encoding: string | null = null;
    if (compressible) {
      const wanted = acceptedEncodings(req.headers["accept-encoding"]);
      // Our order decides, not the client's; a missing copy falls through to the next encoding and
      // finally to the plain file.
      for (const candidate of ENCODINGS) {
        if (!wanted.has(candidate.name)) continue;
        const copy = await fileSize(file + candidate.suffix);
        if (copy === null) continue;
        body = file + candidate.suffix;
        size = copy;
        encoding = candidate.name;
        break;
      }
    }
    // One validator per stored file and encoding: a rebuilt file gets a new one.
    const etag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ""}"`;
    const headers: Record<string, string | number> = {
      "Content-Type": CONTENT_TYPES[extension] ?? "application/octet-stream",
      "Cache-Control": hashedAsset ? "public, max-age=31536000, immutable" : "no-cache",
      "Last-Modified": info.mtime.toUTCString(),
      ETag: etag,
      "X-Content-Type-Options": "nosniff",
    };
    if (extension === ".html") Object.assign(headers, page);
    // The customer's tracking page is for the link's holder alone.
    if (url.pathname.startsWith("/seguimiento/")) headers["X-Robots-Tag"] = "noindex, nofollow";
    // Set even when the plain file is sent, so a shared cache does not reuse it for clients that
    // accept another encoding.
    if (compressible) headers.Vary = "Accept-Encoding";
    if (encoding) headers["Content-Encoding"] = encoding;

    // Must come before Content-Length is set, so that the 304 does not carry it.
    if (notModified(req, etag, info.mtime)) {
      delete headers["Content-Type"];
      res.writeHead(304, headers);
      res.end();
      return;
    }
    headers["Content-Length"] = size;
    res.writeHead(200, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    // The status has already gone out, so a read error can only cut the connection.
    createReadStream(body)
      .on("error", () => res.destroy())
      .pipe(res);
  };
}

function notModified(req: IncomingMessage, etag: string, mtime: Date): boolean {
  const match = req.headers["if-none-match"];
  // When If-None-Match is present it decides alone and the date is ignored. A W/ prefix is dropped
  // before comparing, so a weakened tag still matches.
  if (match !== undefined) return match.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag || tag.trim() === "*");
  const since = req.headers["if-modified-since"];
  if (!since) return false;
  // An unreadable date gives NaN and so a full answer. A file modified at 5700 ms counts as 5000,
  // which matches the date sent in Last-Modified.
  const time = Date.parse(since);
  // HTTP dates carry whole seconds.
  return Number.isFinite(time) && Math.floor(mtime.getTime() / 1000) * 1000 <= time;
}
