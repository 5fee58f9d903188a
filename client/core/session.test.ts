// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SNAPSHOT_KEY } from "./persist";
import { defineFeature } from "./feature";
import { account, coreFixture, deferred } from "./test-support";
import { TOKEN_KEY } from "./token-store";

/**
 * Exercises opening, expiring and signing out of a session against a core built by coreFixture,
 * whose transport, storage and log the tests inspect. A typical test starts a call without
 * awaiting it, runs settle so pending promise steps reach the transport, answers the request with
 * respond or fail, and then awaits the call. settle advances the fake clock by 0 ms, which lets
 * queued async work run without moving time on, so it needs the fake timers installed before each
 * test. The log collects renders, toasts and banners as strings, and several assertions depend on
 * its exact content.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const yes = async () => true;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("openSession", () => {
  // openSession checks the answer before it assigns sync.token, so a refused answer leaves the
  // identity empty as well as throwing.
  it.each([
    ["no token", { user: account("u1") }],
    ["no account id", { token: "tA", user: { role: "business" } }],
    ["a role outside the three", { token: "tA", user: account("u1", "guest") }],
    ["no answer", null],
  ])("refuses an answer with %s", async (_case, answer) => {
    const fx = coreFixture();
    await expect(fx.core.openSession(answer)).rejects.toThrow("El servidor no devolvió una sesión válida.");
    expect(fx.core.identity()).toBe("");
  });

  // The answer carries a phone number and an order on purpose: the order must reach the state,
  // while neither may reach the snapshot, which copies a fixed set of account fields.
  it("makes the answer current, stores the token and saves a snapshot of the account only", async () => {
    const fx = coreFixture();
    await fx.core.openSession({
      token: "tA",
      user: account("u1", "rider", { approvalStatus: "approved", phone: "+525512345678" }),
      orders: [{ id: "p1", status: "open" }],
    });
    expect(fx.core.identity()).toBe("tA");
    expect(fx.core.currentUser()?.id).toBe("u1");
    expect(fx.core.state().orders.map((o) => o.id)).toEqual(["p1"]);
    expect(fx.storage.get(TOKEN_KEY)).toBe("tA");
    // mustChangePassword is undefined for this account, and JSON.stringify drops undefined fields,
    // so the key is absent from the parsed snapshot.
    expect(JSON.parse(fx.storage.get(SNAPSHOT_KEY) ?? "{}").users).toEqual([
      { id: "u1", role: "rider", name: "Cuenta u1", approvalStatus: "approved" },
    ]);
    expect(fx.log).toContain("render");
  });

  it("goes on when the phone cannot keep the token", async () => {
    const fx = coreFixture();
    // A store that reports failure makes storing the token fail. openSession notes that, carries
    // on in memory and shows the toast at the end.
    fx.storage.set = () => false;
    await fx.core.openSession({ token: "tA", user: account("u1") });
    expect(fx.core.identity()).toBe("tA");
    expect(fx.log).toContain("toast:La sesión se abrió, pero el teléfono no pudo guardarla.");
  });
});

describe("expireSession", () => {
  // Both requests are in flight under tA when the first 401 arrives. expireSession shares one
  // running expiry per token and ignores a token that is no longer current, so the banner and
  // finishStartup each appear once.
  it("runs once per token however many requests find it invalid, and tells the service's reason", async () => {
    const fx = coreFixture();
    await fx.core.openSession({ token: "tA", user: account("u1") });
    const first = fx.core.apiRequest("/api/v1?action=chat_list");
    const second = fx.core.apiRequest("/api/v1?action=notices");
    await settle();
    const suspended = "Tu cuenta está suspendida. Comunícate con Administración.";
    fx.transport.next("chat_list").respond(401, { error: suspended, code: "SESSION_INVALID" });
    fx.transport.next("notices").respond(401, { error: suspended, code: "SESSION_INVALID" });
    await expect(first).rejects.toMatchObject({ status: 401 });
    await expect(second).rejects.toMatchObject({ status: 401 });
    // The banner gives the service's reason.
    expect(fx.log.filter((line) => line.startsWith("banner:"))).toEqual([`banner:${suspended}`]);
    expect(fx.log.filter((line) => line === "finishStartup")).toHaveLength(1);
    expect(fx.core.identity()).toBe("");
    expect(fx.storage.get(TOKEN_KEY)).toBeNull();
    expect(fx.storage.get(SNAPSHOT_KEY)).toBeNull();
  });

  // Both requests go out under tA and are answered only after tB has opened. The coded 401
  // concerns a token that is no longer current, so expireSession returns without touching tB.
  it("leaves a newer session alone and ignores a 401 without the code", async () => {
    const fx = coreFixture();
    await fx.core.openSession({ token: "tA", user: account("u1") });
    const old = fx.core.apiRequest("/api/v1?action=chat_list");
    const plain = fx.core.apiRequest("/api/v1?action=history");
    await settle();
    fx.core.resetClientState();
    await fx.core.openSession({ token: "tB", user: account("u2") });
    fx.transport.next("chat_list").respond(401, { error: "Sesión vencida", code: "SESSION_INVALID" });
    fx.transport.next("history").respond(401, { error: "Inicia sesión." });
    // Either call may reject, and the outcome of the calls is not the point here, so allSettled
    // just waits for both.
    await Promise.allSettled([old, plain]);
    expect(fx.core.identity()).toBe("tB");
    expect(fx.log.some((line) => line.startsWith("banner:"))).toBe(false);
  });
});

describe("signOut", () => {
  async function signedIn() {
    const fx = coreFixture();
    await fx.core.openSession({ token: "tA", user: account("u1") });
    // Empties the log in place, dropping what opening the session wrote, so the tests below can
    // compare the whole log with what sign-out adds.
    fx.log.length = 0;
    return fx;
  }

  // The answer to the question is awaited before the stored token is cleared or the logout request
  // is sent, so declining leaves both untouched.
  it("does nothing when the person declines", async () => {
    const fx = await signedIn();
    await fx.core.signOut(async () => false);
    expect(fx.core.identity()).toBe("tA");
    expect(fx.transport.sent("logout")).toHaveLength(0);
  });

  it("ends the session on the service and on the phone", async () => {
    const fx = await signedIn();
    const busy: [boolean, string][] = [];
    // signOut looks this function up on `links` when it runs, so replacing it after the core is
    // built still takes effect.
    fx.core.links.setAccountButtonBusy = (value, label) => busy.push([value, label]);
    const signingOut = fx.core.signOut(yes);
    await settle();
    const logout = fx.transport.next("logout");
    expect(logout.body).toEqual({ action: "logout" });
    logout.respond(200, { ok: true });
    await signingOut;
    expect(busy).toEqual([
      [true, "Cerrando sesión"],
      [false, "Cuenta"],
    ]);
    expect(fx.core.identity()).toBe("");
    expect(fx.storage.get(TOKEN_KEY)).toBeNull();
    // A single render and no toast: the device-only message appears just when the service did not
    // confirm the end.
    expect(fx.log).toEqual(["render"]);
  });

  it("signs out on this device when the service cannot be reached", async () => {
    const fx = await signedIn();
    const signingOut = fx.core.signOut(yes);
    await settle();
    // A failed request carries no 401, so the service side counts as not ended. The phone's token
    // was cleared, and one of the two is enough to sign out.
    fx.transport.next("logout").fail();
    await signingOut;
    expect(fx.core.identity()).toBe("");
    expect(fx.log).toContain("toast:Sesión cerrada en este dispositivo.");
  });

  it("stays signed in when neither the phone nor the service could end it", async () => {
    const fx = await signedIn();
    // Now both sides fail: the token cannot be removed, and a 503, unlike a 401, does not mean the
    // session is already over. signOut returns before the reset, hence a log with the toast alone
    // and no render.
    fx.storage.remove = () => false;
    const signingOut = fx.core.signOut(yes);
    await settle();
    fx.transport.next("logout").respond(503, { error: "No disponible" });
    await signingOut;
    expect(fx.core.identity()).toBe("tA");
    expect(fx.log).toEqual(["toast:No se pudo cerrar la sesión. Inténtalo de nuevo."]);
  });
});

describe("beforeSignOut", () => {
  /** Two features whose steps log their turn; the first one's stop waits for the test. */
  function withStoppers() {
    // Lets a test hold the tracker's stop half done and look at the state in between.
    const stopped = deferred();
    const steps: string[] = [];
    const features = [
      defineFeature({
        name: "tracker",
        roles: ["rider"],
        create: () => ({
          beforeSignOut: async () => {
            steps.push("tracker stop");
            await stopped.promise;
            steps.push("tracker stopped");
          },
          reset: () => void steps.push("tracker reset"),
        }),
      }),
      defineFeature({
        name: "other",
        roles: ["rider"],
        // Throws after logging its turn, to show that a failing stop neither blocks the sign-out
        // nor skips the resets. It has no reset, so only the tracker logs one.
        create: () => ({
          beforeSignOut: () => {
            steps.push("other stop");
            throw new Error("no se pudo");
          },
        }),
      }),
    ];
    const fx = coreFixture({ features });
    fx.core.features.start({} as never);
    return { fx, steps, stopped };
  }

  it("holds the sign-out until every feature has stopped, in list order, before anything resets", async () => {
    const { fx, steps, stopped } = withStoppers();
    await fx.core.openSession({ token: "tA", user: account("u1", "rider") });
    const signingOut = fx.core.signOut(yes);
    await settle();
    fx.transport.next("logout").respond(200, { ok: true });
    await settle();
    // The logout has been answered, yet the tracker is still waiting: "other" has not begun, which
    // shows the stops run one after another, and the identity is still tA because the reset comes
    // after them.
    expect(steps).toEqual(["tracker stop"]);
    expect(fx.core.identity()).toBe("tA");
    stopped.resolve();
    await signingOut;
    // A failing stop does not keep the person signed in.
    expect(steps).toEqual(["tracker stop", "tracker stopped", "other stop", "tracker reset"]);
    expect(fx.core.identity()).toBe("");
  });

  it("runs on an expired session too", async () => {
    const { fx, steps, stopped } = withStoppers();
    await fx.core.openSession({ token: "tA", user: account("u1", "rider") });
    // Resolved in advance, so the tracker's stop passes straight through; this test is about the
    // expiry path calling the stops, not about waiting for them.
    stopped.resolve();
    const call = fx.core.apiRequest("/api/v1?action=chat_list");
    await settle();
    fx.transport.next("chat_list").respond(401, { error: "Sesión vencida", code: "SESSION_INVALID" });
    await expect(call).rejects.toMatchObject({ status: 401 });
    await settle();
    expect(steps).toEqual(["tracker stop", "tracker stopped", "other stop", "tracker reset"]);
    expect(fx.core.identity()).toBe("");
  });
});
