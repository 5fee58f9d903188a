/*
 * The banner of administrator notices at the top of the home and orders sections, for every
 * role. It polls the current notice one request at a time and waits until the shown notice
 * ends (or the next one starts), never less than 200 ms nor more than 30 s apart; hidden
 * pages do not poll, and a notice that ended while the phone slept disappears as soon as the
 * page is seen again.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import type { ApiRequest } from "../core/api";
import { errorStatus } from "../core/errors";

/**
 * Bounds of the wait between polls, applied by `clamp`: 7,200,000 ms becomes 30,000, and a
 * negative remainder becomes 200.
 */
export const MIN_POLL_MS = 200;
export const MAX_POLL_MS = 30000;

export interface BannerDeps {
  request: ApiRequest;
  identity(): string;
  icon(name: string): TemplateResult;
  now(): number;
  visible(): boolean;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface Notice {
  id: string;
  title: string;
  body: string;
  endsAt: string;
}

/**
 * Everything known for one host and session. `drop` and `showBanner` replace the object instead of
 * clearing it, so async work started for an earlier one recognises itself as stale by `state !==
 * s`.
 */
interface BannerState {
  host: HTMLElement;
  token: string;
  shown: Notice | null;
  /**
   * The notice's end on the device's clock, or 0 when no end is known.
   */
  expiry: number;
  loading: boolean;
  closing: boolean;
  status: string;
  /**
   * Ids closed in this state, kept because a poll may still answer with a notice that was just
   * closed.
   */
  closed: Set<string>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const clamp = (ms: number) => Math.min(MAX_POLL_MS, Math.max(MIN_POLL_MS, ms));

export function createAdminNoticeBanner(deps: BannerDeps) {
  let state: BannerState | null = null;
  let timer: unknown = null;

  function stopTimer(): void {
    if (timer !== null) deps.clearTimeout(timer);
    timer = null;
  }

  // Keeps at most one timer: the old one is cleared even when no new one is set because the page
  // is hidden. `visibility` starts the polling again.
  function arm(s: BannerState, ms: number): void {
    stopTimer();
    if (state !== s || !deps.visible()) return;
    timer = deps.setTimeout(() => {
      timer = null;
      void poll(s);
    }, clamp(ms));
  }

  function draw(s: BannerState): void {
    if (state !== s) return;
    const n = s.shown;
    s.host.hidden = n === null;
    render(
      n
        ? html`<div class="notice-banner-row">
            <span class="notice-banner-icon" aria-hidden="true">${deps.icon("bell")}</span>
            <div class="notice-banner-text"><strong>${n.title}</strong><span>${n.body}</span>
              ${s.status ? html`<span class="notice-banner-status" role="status">${s.status}</span>` : nothing}</div>
            <button type="button" class="icon-button notice-banner-close" aria-label="Cerrar aviso" title="Cerrar aviso" ?disabled=${s.closing} @click=${() => void close(s)}>
              ${deps.icon("close")}
            </button>
          </div>`
        : nothing,
      s.host,
    );
  }

  // Draws only on a change: the same id again returns early and leaves the banner, with any status
  // line, as it is. `s.expiry` must be set before the call, since a notice already past it is
  // treated as none.
  function show(s: BannerState, notice: Notice | null): void {
    if (!notice || (s.expiry && deps.now() >= s.expiry)) {
      s.shown = null;
      s.status = "";
    } else if (s.shown?.id !== notice.id) {
      s.shown = notice;
      s.status = "";
    } else return;
    draw(s);
  }

  async function poll(s: BannerState): Promise<void> {
    // While a request is under way a second poll gives up without a timer; the running one arms
    // the next wait when it ends.
    if (state !== s || s.loading || !deps.visible()) return;
    s.loading = true;
    try {
      const answer = await deps.request("/api/v1?action=admin_notice_current");
      if (state !== s || s.token !== deps.identity()) return;
      const raw = isRecord(answer) && isRecord(answer.notice) ? answer.notice : null;
      const found: Notice | null =
        raw && typeof raw.id === "string"
          ? { id: raw.id, title: String(raw.title ?? ""), body: String(raw.body ?? ""), endsAt: String(raw.endsAt ?? "") }
          : null;
      const closedOne = found !== null && s.closed.has(found.id);
      const notice = closedOne ? null : found;
      const serverNow = isRecord(answer) ? Date.parse(String(answer.serverNow ?? "")) : Number.NaN;
      const until = notice ? Date.parse(notice.endsAt) : isRecord(answer) && typeof answer.nextAt === "string" ? Date.parse(answer.nextAt) : Number.NaN;
      // The wait is measured between two service times, so a wrong device clock does not matter.
      // With serverNow 12:00:00 and endsAt 12:01:00, remaining is 60,000 ms, expiry is the
      // device's now plus 60,000, and the next poll comes after 30 s.
      const remaining = Number.isFinite(until) && Number.isFinite(serverNow) ? until - serverNow : Number.NaN;
      s.expiry = notice && Number.isFinite(remaining) ? deps.now() + Math.max(0, remaining) : 0;
      show(s, notice);
      s.loading = false;
      // A notice already closed here is asked about again after 200 ms, to reach the one behind it
      // soon; without a usable time the wait is 30 s.
      arm(s, closedOne ? MIN_POLL_MS : Number.isFinite(remaining) ? remaining : MAX_POLL_MS);
    } catch {
      if (state !== s) return;
      s.loading = false;
      // A failed poll leaves the shown notice up until its known end.
      if (s.expiry && deps.now() >= s.expiry) show(s, null);
      arm(s, s.expiry ? s.expiry - deps.now() : MAX_POLL_MS);
    } finally {
      if (state === s) s.loading = false;
    }
  }

  // Marks the shown notice as read. The banner stays, with its button disabled, until the service
  // answers; on a failure other than 404 it stays with a message and can be closed again.
  async function close(s: BannerState): Promise<void> {
    const notice = s.shown;
    if (!notice || s.closing) return;
    s.closing = true;
    s.status = "";
    draw(s);
    try {
      await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action: "admin_notice_read", payload: { id: notice.id } }) });
    } catch (error) {
      if (state !== s) return;
      if (errorStatus(error) !== 404) {
        s.closing = false;
        s.status = "No se pudo cerrar. Reintenta.";
        draw(s);
        return;
      }
    }
    if (state !== s) return;
    s.closing = false;
    // The id is remembered before the next poll is armed, so an answer that still carries this
    // notice cannot bring it back.
    s.closed.add(notice.id);
    s.shown = null;
    s.expiry = 0;
    draw(s);
    arm(s, MIN_POLL_MS);
  }

  // Clearing `state` makes requests still in flight drop their answers; the host is emptied first,
  // while it is still known.
  function drop(): void {
    stopTimer();
    if (state) {
      state.host.hidden = true;
      render(nothing, state.host);
    }
    state = null;
  }

  return {
    /** Shows the banner in `host` while allowed; otherwise it hides and forgets. */
    showBanner(host: HTMLElement, allowed: boolean): void {
      const token = deps.identity();
      if (!allowed || !token) {
        drop();
        return;
      }
      // Repeated calls for the same host and session change nothing, which keeps the running timer
      // and the set of closed ids.
      if (state && state.host === host && state.token === token) return;
      drop();
      const s: BannerState = { host, token, shown: null, expiry: 0, loading: false, closing: false, status: "", closed: new Set() };
      state = s;
      draw(s);
      void poll(s);
    },
    /** The page is seen again: an ended notice goes at once and a poll runs; hidden, the timer stops. */
    visibility(): void {
      const s = state;
      if (!s) return;
      if (!deps.visible()) {
        stopTimer();
        return;
      }
      // The expiry is checked before polling because the request takes time, and an ended notice
      // would stay on screen meanwhile.
      if (s.expiry && deps.now() >= s.expiry) show(s, null);
      void poll(s);
    },
    reset: drop,
  };
}
