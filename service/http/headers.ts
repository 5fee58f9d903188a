import type { IncomingMessage, ServerResponse } from "node:http";
import { MESSAGES } from "./errors";

/** On every answer: no type guessing, no referrer (tracking links carry their token in the address), no framing. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
};

/** On every API answer: the common headers, and Vary, since CORS answers differ by Origin. */
export const API_HEADERS: Readonly<Record<string, string>> = { ...COMMON_HEADERS, Vary: "Origin" };

/** The origin of the map style base address ("https://tiles.example.mx/base" → "https://tiles.example.mx"); throws when it is not http(s). */
export function mapOrigin(base: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`RUVANTA_MAP_STYLE_BASE: "${base}" no es una dirección válida.`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error(`RUVANTA_MAP_STYLE_BASE: "${base}" debe empezar con https://.`);
  return url.origin;
}

/*
 * What pages may load. Scripts and style sheets only from this origin (the build emits no
 * inline script). Style attributes stay allowed: templates set a few (progress bars, the glyph
 * sprite) and an attribute can neither run script nor load anything that img-src and
 * connect-src do not allow. The map renderer fetches its style, tiles, glyphs and sprites from
 * the map origin, runs its worker from a blob: address and draws to canvas; photos and the
 * proof viewer show data: and blob: images.
 */
export function pageHeaders(mapStyleBase: string): Readonly<Record<string, string>> {
  const map = mapOrigin(mapStyleBase);
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    `img-src 'self' data: blob: ${map}`,
    `connect-src 'self' ${map}`,
    "font-src 'self'",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "child-src blob:",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
  return {
    "Content-Security-Policy": policy,
    "Permissions-Policy": "camera=(self), geolocation=(self)",
  };
}

/** "https://app.example.mx" as the Origin header writes it: scheme, host and port, lower case, no slash. */
function originKey(text: string): string {
  return text.trim().replace(/\/+$/, "").toLowerCase();
}

/** Checks the extra origins allowed to call the API; "*" and "null" are refused, since any page can send them. */
export function corsOrigins(entries: readonly string[]): Set<string> {
  const origins = new Set<string>();
  for (const entry of entries) {
    const key = originKey(entry);
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/.test(key)) throw new Error(`RUVANTA_CORS_ORIGINS: "${entry}" no es un origen (https://app.ejemplo.mx).`);
    origins.add(key);
  }
  return origins;
}

const PREFLIGHT_MAX_AGE = "600";

/*
 * Cross-origin use of the API is closed unless the deployment names the origin (the shell's
 * web view when it loads the client from an origin of its own). Tokens travel in the
 * Authorization header, never in cookies, so no credentials mode is needed.
 * Answers true when the request was a preflight and has been answered.
 */
export function createCors(allowed: ReadonlySet<string>) {
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    const origin = req.headers.origin;
    const permitted = typeof origin === "string" && allowed.has(originKey(origin));
    if (permitted) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Access-Control-Expose-Headers", "Content-Disposition");
    }
    // An OPTIONS without Origin is no preflight: it gets the API's usual 405.
    if (req.method !== "OPTIONS" || typeof origin !== "string") return false;
    if (!permitted) {
      const text = JSON.stringify({ error: MESSAGES.originRefused });
      res.writeHead(403, { ...API_HEADERS, "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text), "Cache-Control": "no-store" });
      res.end(text);
      return true;
    }
    res.writeHead(204, {
      ...API_HEADERS,
      "Access-Control-Allow-Methods": "GET, POST",
      "Access-Control-Allow-Headers": "Content-Type, Authorization",
      "Access-Control-Max-Age": PREFLIGHT_MAX_AGE,
      "Content-Length": 0,
    });
    res.end();
    return true;
  };
}
