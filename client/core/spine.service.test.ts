// @vitest-environment happy-dom
import { tmpdir } from "node:os";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { registerProfile, startTestService, type TestService } from "../../service/test-client";
import { createClientCore } from "./client-core";
import { memoryStore } from "./test-support";

let service: TestService;

beforeAll(async () => {
  // happy-dom's URL cannot resolve the service's default client folder.
  service = await startTestService({ signalHoldMs: 200, clientDir: tmpdir() });
  // The page is served by the service itself, so requests stay on its origin.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${service.url}/`);
});
afterAll(async () => {
  // The optional call covers a start that failed and left the variable unset.
  await service?.stop();
});

describe("the spine against the real service", () => {
  it("registers, refreshes, polls and ends when the token is logged out elsewhere", async () => {
    // Collects the URL of each request the core makes through fetch, so the test can check what
    // was asked and how often.
    const sent: URL[] = [];
    const core = createClientCore({
      fetch: (input, init) => {
        sent.push(new URL(String(input), location.href));
        return fetch(input, init);
      },
      storage: memoryStore(),
      origin: "",
      // A zero timeout stands in for the animation frame, so frame work runs without a real
      // display.
      nextFrame: (fn) => setTimeout(fn, 0),
      sessionStorage: () => undefined,
      nativeHttp: () => undefined,
    });
    const log: string[] = [];
    core.links.renderApp = () => log.push("render");
    const quiet = () => undefined;
    core.features.provide("signIn", {
      clear: quiet,
      setLoginMode: quiet,
      setMessage: quiet,
      setSubmitEnabled: quiet,
      restoreStepTexts: quiet,
      // Puts the banner's text in the same log as the renders; the end of the test counts it
      // there.
      showExpiredBanner: (text: string) => log.push(text),
    });

    const registered = await core.apiRequest("/api/v1", {
      method: "POST",
      body: JSON.stringify({ action: "register", ...registerProfile("business", "espina@prueba.mx") }),
    });
    await core.openSession(registered);
    expect(await core.refreshState()).toBe(true);
    expect(core.currentUser()?.role).toBe("business");
    // Must not be empty, or the later check of the since parameter would prove nothing.
    const revision = core.syncInfo().bootstrapRevision;
    expect(revision).not.toBe("");

    const bootstraps = () => sent.filter((url) => url.searchParams.get("action") === "bootstrap");
    // The refresh above has already sent requests of this kind, so the test waits for the count to
    // grow rather than for a first one.
    const before = bootstraps().length;
    core.schedulePoll(0);
    await vi.waitFor(() => expect(bootstraps().length).toBeGreaterThan(before));
    expect(bootstraps().at(-1)?.searchParams.get("since")).toBe(revision);
    // Lets the polled refresh finish before the session is ended from outside.
    await vi.waitFor(() => expect(core.hasRefreshInFlight()).toBe(false));
    expect(core.identity()).not.toBe("");

    const token = core.identity();
    // Sent straight to the service, so the core is not told and has to learn of the logout from
    // its own requests.
    expect((await service.post("logout", {}, token, true)).status).toBe(200);
    // Allows 5 seconds, more than waitFor's default of one, for the core to notice.
    await vi.waitFor(() => expect(core.identity()).toBe(""), { timeout: 5000 });
    // Several requests may fail on the dead token, yet the banner has to appear exactly once.
    expect(log.filter((line) => line === "Tu sesión expiró. Inicia sesión de nuevo.")).toHaveLength(1);
    expect(core.currentUser()).toBeNull();
    core.stop();
  });
});
