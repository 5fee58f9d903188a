/*
 * Puts routes owned by subsystems in front of another handler, which receives whatever they do not
 * answer. Fixed documents are encoded and hashed once, when the handler is built, so a request
 * costs only a map lookup. Streamed files are offered to one route after another.
 */
import { createHash } from "node:crypto";
import type { ApiHandler } from "./dispatch";
import type { PathAnswer, ServiceConfig, Subsystem } from "./types";

interface Prepared {
  answer: PathAnswer;
  body: Buffer;
  etag: string;
}

/** The subsystems' fixed documents at their own paths, in front of the static files that answer everything else. */
export function withSubsystemPaths(subsystems: readonly Subsystem[], files: ApiHandler): ApiHandler {
  const paths = new Map<string, Prepared>();
  for (const subsystem of subsystems) {
    for (const answer of subsystem.paths ?? []) {
      // A duplicate path fails while the handler is built instead of silently replacing the
      // earlier document.
      if (paths.has(answer.path)) throw new Error(`path ${answer.path} served twice`);
      const body = Buffer.from(answer.body);
      // The quotes are part of the ETag and of the later comparison; 16 base64url characters keep
      // 96 bits of the hash.
      paths.set(answer.path, { answer, body, etag: `"${createHash("sha256").update(body).digest("base64url").slice(0, 16)}"` });
    }
  }
  return async (req, res, url) => {
    const found = paths.get(url.pathname);
    if (!found || (req.method !== "GET" && req.method !== "HEAD")) return files(req, res, url);
    const headers: Record<string, string | number> = {
      "Content-Type": found.answer.contentType,
      "Cache-Control": "no-cache",
      ETag: found.etag,
      "X-Content-Type-Options": "nosniff",
    };
    if (found.answer.anyOrigin) headers["Access-Control-Allow-Origin"] = "*";
    if (req.headers["if-none-match"]?.split(",").some((tag) => tag.trim() === found.etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    // Set only after the 304 branch; HEAD gets this length too, but no body.
    headers["Content-Length"] = found.body.length;
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : found.body);
  };
}

/** The subsystems' streamed files (update packages), each route asked in turn before `next`. */
export function withSubsystemFiles(subsystems: readonly Subsystem[], config: ServiceConfig, next: ApiHandler): ApiHandler {
  const routes = subsystems.flatMap((subsystem) => (subsystem.files ? [subsystem.files(config)] : []));
  return async (req, res, url) => {
    // A truthy result means the route has answered, so neither later routes nor `next` may touch
    // the response.
    for (const route of routes) if (await route(req, res, url)) return;
    return next(req, res, url);
  };
}
