/*
 * The start-up bootstrap, sent before the rest of the app is evaluated. On the
 * plain path the saved token is a synchronous read, so the request can leave
 * while the feature modules still load; the first refresh then takes this
 * answer instead of asking again. Inside the native shell (whose token read is
 * asynchronous) or with the review hook present, nothing is sent early.
 */
import { bootstrapPath } from "./bootstrap-query";
import { TOKEN_KEY } from "./token-store";

interface EarlyRead {
  token: string;
  path: string;
  response: Promise<Response>;
  abort: AbortController;
}

let early: EarlyRead | null = null;

export function sendEarlyBootstrap(win: Window = window): void {
  if (early) return;
  const page = win as Window & { ruvantaShell?: unknown; ruvantaReview?: unknown };
  if (page.ruvantaShell !== undefined || page.ruvantaReview !== undefined) return;
  let token: string | null = null;
  try {
    token = win.localStorage.getItem(TOKEN_KEY);
  } catch {
    return;
  }
  if (!token) return;
  const origin = win.document.querySelector('meta[name="ruvanta-api-origin"]')?.getAttribute("content")?.trim() ?? "";
  const path = bootstrapPath(new Date(), { startup: true, since: "" });
  const abort = new AbortController();
  const response = win.fetch(origin ? new URL(path, origin).href : path, {
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    signal: abort.signal,
  });
  // A read nobody takes must not surface as an unhandled failure.
  response.catch(() => undefined);
  early = { token, path, response, abort };
}

/** The early answer when it was sent for this token and query; any other is dropped. */
export function takeEarlyBootstrap(token: string, path: string): Promise<Response> | null {
  const read = early;
  early = null;
  if (!read) return null;
  if (read.token === token && read.path === path) return read.response;
  read.abort.abort();
  return null;
}
