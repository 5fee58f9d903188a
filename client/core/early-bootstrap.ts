/*
 * The start-up bootstrap, sent by a tiny script of its own (early-page.ts, built
 * apart and loaded by the page before the app's code): on the plain path the
 * saved token is a synchronous read, so the request leaves while the app's
 * chunks still download; the first refresh then takes this answer instead of
 * asking again. The read is handed over on that script's element, not on
 * `window`. Inside the native shell (whose token read is asynchronous) or with
 * the review hook present, nothing is sent early.
 */
import { bootstrapPath } from "./bootstrap-query";
import { TOKEN_KEY } from "./token-store";

/** The id of the page's early script element, which carries the read to the app. */
export const EARLY_SCRIPT_ID = "early-start";
/** The page's list of each role's first-screen files (written by the build). */
export const ROLE_CODE_META = "ruvanta-role-code";
const SNAPSHOT_KEY = "ruvanta_v1";

interface EarlyRead {
  token: string;
  path: string;
  response: Promise<Response>;
  abort: AbortController;
}

type Holder = HTMLElement & { ruvantaEarly?: EarlyRead | null };

/*
 * The restored role's first-screen code, fetched beside the read: the saved snapshot names the
 * account's role (none saved: the sign-in page's code), the page lists those files, and each
 * becomes a preload link now rather than an import once the app's entry has run.
 */
export function preloadRoleCode(win: Window = window): void {
  const doc = win.document;
  try {
    const saved = JSON.parse(win.localStorage.getItem(SNAPSHOT_KEY) ?? "{}") as { session?: { uid?: unknown }; users?: Array<{ id?: unknown; role?: unknown }> };
    // Nobody saved: the sign-in page's files.
    const role = saved.session?.uid ? String(saved.users?.find((user) => user.id === saved.session?.uid)?.role) : "guest";
    const files = (JSON.parse(doc.querySelector(`meta[name="${ROLE_CODE_META}"]`)?.getAttribute("content") ?? "{}") as Record<string, string[]>)[role] ?? [];
    for (const file of files) {
      const link = doc.createElement("link");
      const style = file.endsWith(".css");
      link.rel = style ? "preload" : "modulepreload";
      if (style) link.as = "style";
      link.href = file;
      doc.head.append(link);
    }
  } catch {
    // No snapshot or no list: the app imports the role's code itself.
  }
}

export function sendEarlyBootstrap(win: Window = window): void {
  const holder = win.document.getElementById(EARLY_SCRIPT_ID) as Holder | null;
  if (!holder || holder.ruvantaEarly !== undefined) return;
  holder.ruvantaEarly = null;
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
  holder.ruvantaEarly = { token, path, response, abort };
}

/** The early answer when it was sent for this token and query; any other is dropped. */
export function takeEarlyBootstrap(token: string, path: string, doc: Document = document): Promise<Response> | null {
  const holder = doc.getElementById(EARLY_SCRIPT_ID) as Holder | null;
  if (!holder) return null;
  const read = holder.ruvantaEarly;
  // Taken once: a script that runs only now (it loads async) sends nothing more.
  holder.ruvantaEarly = null;
  if (!read) return null;
  if (read.token === token && read.path === path) return read.response;
  read.abort.abort();
  return null;
}
