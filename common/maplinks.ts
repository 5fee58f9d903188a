import { parseOrderPoint, isValidPoint, type PointRecord } from "./points";

// Addresses of the map and chat services; the paths and query keys built on them are fixed.
export const GOOGLE_MAPS_HOME = "https://www.google.com/maps";
export const GOOGLE_MAPS_DIRECTIONS = "https://www.google.com/maps/dir/?api=1&destination=";
export const WHATSAPP_CHAT_BASE = "https://wa.me/";

export const MAPS_SHORT_HOST = "maps.app.goo.gl";
export const GOOGLE_SHORT_HOST = "goo.gl";
export const GOOGLE_DOMAINS = ["google.com", "google.com.mx"] as const;
/** Domains whose links (and subdomains) `mapLink` passes through unchanged. */
export const MAP_LINK_DOMAINS = [...GOOGLE_DOMAINS, GOOGLE_SHORT_HOST] as const;

export const MAPS_LINK_MAX_LENGTH = 1000;

const SHORT_SEGMENT = /^\/[A-Za-z0-9_-]+\/?$/;
const GOOGLE_SHORT_PATH = /^\/maps\/[A-Za-z0-9_-]+\/?$/;
const COORDINATE_PAIR = /^[+-]?\d+(?:\.\d+)?\s*,\s*[+-]?\d+(?:\.\d+)?$/;
const ENDS_WITH_MEXICO = /(?:^|[^\p{L}\p{N}_])m[eé]xico\s*$/iu;
const FIRST_WEB_ADDRESS = /https?:\/\/[^\s<>"']+/i;
const PATH_POINT = /!3d([+-]?\d+(?:\.\d+)?)!4d([+-]?\d+(?:\.\d+)?)/;

const mainHosts = GOOGLE_DOMAINS.flatMap((d) => [d, `www.${d}`]);
const mapsHosts = GOOGLE_DOMAINS.map((d) => `maps.${d}`);

function secureUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === "https:" ? url : null;
}

// URL drops a default port (":443") from `port`, so an explicit one is looked for in the text itself.
function hasExplicitPort(text: string): boolean {
  const authority = /^https:\/\/([^/?#]*)/i.exec(text)?.[1] ?? "";
  return authority.includes(":");
}

function underMaps(path: string): boolean {
  return path === "/maps" || path.startsWith("/maps/");
}

/** The accepted Google Maps link in normal form, or the empty text. */
export function googleMapsLink(text: unknown): string {
  if (typeof text !== "string" || text.length > MAPS_LINK_MAX_LENGTH) return "";
  const trimmed = text.trim();
  const url = secureUrl(trimmed);
  if (!url || url.username || url.password || url.port || hasExplicitPort(trimmed)) return "";
  const host = url.hostname;
  const path = url.pathname;
  const accepted =
    (host === MAPS_SHORT_HOST && SHORT_SEGMENT.test(path)) ||
    (host === GOOGLE_SHORT_HOST && GOOGLE_SHORT_PATH.test(path)) ||
    (mainHosts.includes(host) && underMaps(path)) ||
    (mapsHosts.includes(host) && (path === "/" || underMaps(path)));
  return accepted ? url.href : "";
}

/** The point held by point text or by a Google Maps link that carries coordinates; short links give null. */
export function addressOrderPoint(text: unknown): PointRecord | null {
  if (typeof text !== "string") return null;
  const direct = parseOrderPoint(text);
  if (direct) return direct;
  const url = secureUrl(text.trim());
  if (!url || !(mainHosts.includes(url.hostname) || mapsHosts.includes(url.hostname))) return null;
  for (const key of ["destination", "query", "q"]) {
    const point = parseOrderPoint(url.searchParams.get(key));
    if (point) return point;
  }
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  const match = PATH_POINT.exec(path);
  if (!match) return null;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  return isValidPoint(lat, lng) ? { lat, lng } : null;
}

function onMapLinkDomain(host: string): boolean {
  return MAP_LINK_DOMAINS.some((d) => host === d || host.endsWith(`.${d}`));
}

/** The link behind every map control: a Google link found in the text, else directions to the text. */
export function mapLink(text: unknown): string {
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (!trimmed) return GOOGLE_MAPS_HOME;
  const found = FIRST_WEB_ADDRESS.exec(trimmed)?.[0].replace(/[),.;]+$/, "");
  if (found) {
    try {
      const url = new URL(found);
      if (onMapLinkDomain(url.hostname.toLowerCase()) && !url.username && !url.password) {
        url.protocol = "https:";
        return url.href;
      }
    } catch {
      // not a usable address: fall through to directions
    }
  }
  const destination =
    COORDINATE_PAIR.test(trimmed) || ENDS_WITH_MEXICO.test(trimmed) ? trimmed : `${trimmed}, México`;
  return GOOGLE_MAPS_DIRECTIONS + encodeURIComponent(destination);
}

/** WhatsApp click-to-chat link for a "+52…" phone, with the message prefilled. */
export function whatsappLink(normalizedPhone: string, message = ""): string {
  const number = normalizedPhone.replace(/^\+/, "");
  return `${WHATSAPP_CHAT_BASE}${number}?text=${encodeURIComponent(message)}`;
}
