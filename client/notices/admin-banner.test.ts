// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { html } from "lit-html";
import { apiError } from "../core/errors";
import { createAdminNoticeBanner } from "./admin-banner";

/**
 * One scripted answer to a poll: an object is returned as the service's JSON, a number is thrown
 * as an API error with that status.
 */
type Reply = Record<string, unknown> | number;

/**
 * Builds a banner over a scripted service. Polls take their answers from `replies` in order; a
 * close takes none and answers ok, or fails with the status last given to `failClose`.
 */
function fixture(replies: Reply[]) {
  const host = document.createElement("div");
  document.body.append(host);
  let visible = true;
  let closeStatus = 0;
  const calls: string[] = [];
  const request = vi.fn(async (path: string, options?: { body?: string }) => {
    // A POST is recorded by the action in its body, a poll by the one in its query; the dummy base
    // is there because URL cannot parse a relative path alone.
    calls.push(options?.body ? (JSON.parse(options.body) as { action: string }).action : new URL(path, "http://x").searchParams.get("action")!);
    if (options?.body) {
      if (closeStatus) throw apiError("falló", closeStatus);
      return { ok: true };
    }
    // Once the script runs out, the service reports no notice and no next one, which puts the
    // banner on its 30 s wait.
    const reply = replies.shift() ?? { notice: null, serverNow: new Date().toISOString(), nextAt: null };
    if (typeof reply === "number") throw apiError("falló", reply);
    return reply;
  });
  const banner = createAdminNoticeBanner({
    request,
    identity: () => "token-1",
    icon: () => html``,
    now: () => Date.now(),
    visible: () => visible,
    // These reach the timers faked in beforeEach, so the banner's waits and Date.now move on the
    // same clock.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  const polls = () => calls.filter((call) => call === "admin_notice_current").length;
  return { host, banner, polls, calls, setVisible: (value: boolean) => (visible = value), failClose: (status: number) => (closeStatus = status) };
}

/**
 * Both times come from the fake clock at the moment of the call, so `endsInMs` is exactly the time
 * the banner computes as remaining.
 */
const notice = (id: string, endsInMs: number) => ({
  notice: { id, title: `Aviso ${id}`, body: "Texto", endsAt: new Date(Date.now() + endsInMs).toISOString() },
  serverNow: new Date().toISOString(),
  nextAt: null,
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("createAdminNoticeBanner", () => {
  it("polls every 30 s when the next notice starts hours ahead", async () => {
    const fx = fixture([{ notice: null, serverNow: new Date().toISOString(), nextAt: new Date(Date.now() + 7_200_000).toISOString() }]);
    fx.banner.showBanner(fx.host, true);
    // Advancing by 0 ms moves no clock but lets the pending request promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.polls()).toBe(1);
    // The 7,200,000 ms to the next notice are cut to 30,000, so the second poll must come at that
    // millisecond and not one earlier.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(fx.polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.polls()).toBe(2);
    expect(fx.host.hidden).toBe(true);
  });

  it("shows the next notice within a fraction of a second after one is closed", async () => {
    const fx = fixture([notice("a", 600_000), notice("b", 600_000)]);
    fx.banner.showBanner(fx.host, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.host.textContent).toContain("Aviso a");
    fx.host.querySelector<HTMLButtonElement>("button")!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.host.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(fx.host.textContent).toContain("Aviso b");
    expect(fx.calls).toContain("admin_notice_read");
  });

  it("hides a notice that ended while the page was hidden before the service answers", async () => {
    const fx = fixture([notice("a", 60_000)]);
    fx.banner.showBanner(fx.host, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.host.hidden).toBe(false);
    fx.setVisible(false);
    fx.banner.visibility();
    // Asleep past the end: no poll ran meanwhile.
    vi.setSystemTime(Date.now() + 120_000);
    expect(fx.polls()).toBe(1);
    fx.setVisible(true);
    fx.banner.visibility();
    // Nothing is awaited after `visibility()`, so the banner can only have hidden by its own
    // stored expiry, not by an answer.
    expect(fx.host.hidden).toBe(true);
  });

  it("keeps a notice it could not close, with the reason, and lets a 404 close it", async () => {
    const fx = fixture([notice("a", 600_000)]);
    fx.failClose(500);
    fx.banner.showBanner(fx.host, true);
    await vi.advanceTimersByTimeAsync(0);
    fx.host.querySelector<HTMLButtonElement>("button")!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.host.textContent).toContain("No se pudo cerrar. Reintenta.");
    expect(fx.host.querySelector<HTMLButtonElement>("button")!.disabled).toBe(false);
    // A 404 counts as closed, unlike the 500 above, which leaves the button usable for another
    // try.
    fx.failClose(404);
    fx.host.querySelector<HTMLButtonElement>("button")!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.host.hidden).toBe(true);
  });
});
