/*
 * Checks how sessions end, both by an explicit action and by lack of use. The first group holds an
 * order-signal probe open and watches whether ending a session releases it; the second moves the
 * clock to pass the idle limit. The tests share one service and administrator token, with a
 * separate account for each case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MESSAGES } from "../http/errors";
import { registerAccount, TEST_ADMIN, startTestService, type TestService } from "../test-client";
import { ENDINGS, probeAcrossEnd } from "./session-fixture";
import { SUSPENDED_SIGN_IN } from "./sessions";

let service: TestService;
let admin: string;
beforeAll(async () => {
  // The hold is far longer than the waits below, so a probe answered within a second was released
  // by the ending, not by its own timeout.
  service = await startTestService({ signalHoldMs: 20_000 });
  admin = String((await service.post("login", TEST_ADMIN, undefined, true)).body.token);
});
afterAll(() => service.stop());
// Restores the real clock even when a test fails midway, so later tests do not inherit a shifted
// date.
afterEach(() => void vi.useRealTimers());

describe("an ended session's held probes", () => {
  it.each(ENDINGS)("answer 401 SESSION_INVALID at once after %s", async (name, end) => {
    // The ending's name makes the e-mail unique per case, with underscores turned to hyphens:
    // account_suspend becomes fin-account-suspend.
    const session = await registerAccount(service, "business", `fin-${name.replace(/_/g, "-")}@prueba.mx`);
    const { ended, answer, ms } = await probeAcrossEnd(service, service, session, admin, end);
    expect(ended).toBe(200);
    // A suspension gives its own reason; every other end says the session expired.
    const error = name === "account_suspend" ? SUSPENDED_SIGN_IN : MESSAGES.sessionEnded;
    expect(answer).toMatchObject({ status: 401, body: { code: "SESSION_INVALID", error } });
    expect(ms).toBeLessThan(1000);
  });

  it("leave the account's other session holding its probe after a logout", async () => {
    const { token } = await registerAccount(service, "business", "fin-otra@prueba.mx");
    const other = String((await service.post("login", { email: "fin-otra@prueba.mx", password: "contraseña-segura" }, undefined, true)).body.token);
    const since = String((await service.get("bootstrap", {}, other)).body.orderRevision);
    const controller = new AbortController();
    // The abort at the end rejects this request; the catch turns that into a value, so no
    // unhandled rejection is left.
    const kept = service.get("order_signal", { since }, other, controller.signal).catch(() => "left");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await service.post("logout", {}, token, true)).status).toBe(200);
    // If the probe stays unanswered for 500 ms the timer wins with "held"; an early answer or
    // failure would win instead and fail the test.
    const early = await Promise.race([kept, new Promise((resolve) => setTimeout(() => resolve("held"), 500))]);
    expect(early).toBe("held");
    controller.abort();
  });
});

describe("idle sessions", () => {
  const DAY = 86_400_000;
  it("end after the idle days without use, not while used, and are refused with the ended-session answer", async () => {
    const { token } = await registerAccount(service, "business", "inactiva@prueba.mx");
    const start = Date.now();
    // Only Date is faked, so real timers and the service's I/O keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Used every 59 days it stays open; then 60 days without use end it.
    for (const day of [59, 118]) {
      vi.setSystemTime(start + day * DAY);
      expect((await service.get("bootstrap", {}, token)).status).toBe(200);
    }
    // The last use was on day 118, so day 178 is exactly 60 days later. The idle check requires
    // strictly less than the limit, so this already ends the session.
    vi.setSystemTime(start + 178 * DAY);
    expect(await service.get("bootstrap", {}, token)).toMatchObject({ status: 401, body: { code: "SESSION_INVALID", error: MESSAGES.sessionEnded } });
    vi.setSystemTime(start + 178 * DAY + 1000);
    expect((await service.get("bootstrap", {}, token)).status).toBe(401);
    // Only the session ended; the account can sign in again.
    expect((await service.post("login", { email: "inactiva@prueba.mx", password: "contraseña-segura" }, undefined, true)).status).toBe(200);
  });
});
