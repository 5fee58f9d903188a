// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bootstrapPath } from "./bootstrap-query";
import { STALE_SPREAD_MS } from "./signal";
import { defineFeature } from "./feature";
import { account, coreFixture } from "./test-support";

/**
 * Drives a real client core over a scripted transport and checks which requests go out, what state
 * the answers leave and what the views are told. Time is faked, so a test starts a call, settles
 * until its request is out, answers that request and only then awaits the call; awaiting first
 * would hang. signIn brings the core to a verified session with the revisions r1, o1 and s1, which
 * later expectations build on. Most checks read the request's query or the fixture's log of view
 * calls.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

type Fixture = ReturnType<typeof coreFixture>;

/**
 * Signs in with token tA and answers the first bootstrap in full. Fields in `extra` are spread
 * last, so they replace the defaults, as with a test that needs its own `orders` or `users`. The
 * good load also starts an order signal probe for an account that may have one, so tests find that
 * probe already waiting.
 */
async function signIn(fx: Fixture, user = account("u1"), extra: Record<string, unknown> = {}) {
  await fx.core.openSession({ token: "tA", user });
  const refresh = fx.core.refreshState();
  await settle();
  fx.transport
    .next("bootstrap")
    .respond(200, { user, users: [user], revision: "r1", orderRevision: "o1", ordersRevision: "s1", orders: [], ...extra });
  expect(await refresh).toBe(true);
}

/**
 * Overrides the state on the document itself. `configurable` lets the next call redefine it, and
 * the event follows the change so that listeners read the new value.
 */
function setVisibility(state: "visible" | "hidden") {
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

beforeEach(() => {
  vi.useFakeTimers();
  // The override sits on a document shared by the tests, so a test that ended hidden would
  // otherwise leave the next one hidden.
  setVisibility("visible");
});
afterEach(() => {
  vi.useRealTimers();
});

describe("refreshState", () => {
  // Three loads run in turn: a 503 before the session is verified, a full answer and an unchanged
  // one. The first reaches startupFailed because the stored users hold u1; the other two each
  // reach refreshed.
  it("tells the features of every good load, unchanged ones too, and of a failed first load under the cover for the stored account", async () => {
    const log: string[] = [];
    const watcher = defineFeature({
      name: "watcher",
      roles: ["rider"],
      create: () => ({
        refreshed: () => void log.push("refreshed"),
        // The entry is pushed before the hint is given, which fixes the order of the two lines
        // expected below.
        startupFailed: (known, cover) => {
          log.push(`failed:${known.id}:${cover.retryShown()}`);
          cover.hint("pista");
        },
      }),
    });
    const user = account("u1", "rider");
    const fx = coreFixture({
      features: [watcher],
      storage: { ruvanta_cloud_token: "tA", ruvanta_v1: JSON.stringify({ session: { uid: "u1" }, users: [user] }) },
    });
    fx.core.features.start({} as never);
    Object.assign(fx.core.links, {
      // The phase stays on for the whole test, so it is the verified session alone that ends
      // start-up handling after the second load.
      startupPhase: () => true,
      startupCoverShown: () => true,
      startupRetryShown: () => true,
      showStartupHint: (text: string) => log.push(`hint:${text}`),
    });
    await fx.core.restoreToken();
    const restored = fx.core.state().session;
    const failed = fx.core.refreshState(true, restored);
    await settle();
    fx.transport.next("bootstrap").respond(503, { error: "Servicio no disponible." });
    expect(await failed).toBe(false);
    expect(log).toEqual(["failed:u1:true", "hint:pista"]);

    log.length = 0;
    // The failed load left the session unverified, so this read goes out without `since` and needs
    // an answer with the account in it.
    const first = fx.core.refreshState(true);
    await settle();
    fx.transport.next("bootstrap").respond(200, { user, users: [user], revision: "r1", orderRevision: "o1", ordersRevision: "s1" });
    await first;
    const again = fx.core.refreshState(true);
    await settle();
    // The short answer is accepted only because r1 is now known and was sent as `since`. Without
    // it the same body would count as an answer with no account and end the session.
    fx.transport.next("bootstrap").respond(200, { unchanged: true, orderRevision: "o1", ordersRevision: "s1" });
    await again;
    expect(log).toEqual(["refreshed", "refreshed"]);
  });

  // A forced caller may not settle for a read that was already under way, since that read could
  // predate the change it wants to see. It waits for the end of the shared one and then sends its
  // own.
  it("shares one bootstrap between non-forced callers and queues a forced one behind it", async () => {
    const fx = coreFixture();
    await signIn(fx);
    const a = fx.core.refreshState(true);
    const b = fx.core.refreshState(true);
    const forced = fx.core.refreshState(true, undefined, true);
    await settle();
    // All three calls are open here, yet only one request is out.
    expect(fx.transport.pending("bootstrap")).toHaveLength(1);
    expect(fx.transport.next("bootstrap").url.searchParams.get("since")).toBe("r1");

    fx.transport.next("bootstrap").respond(200, { unchanged: true, orderRevision: "o1", ordersRevision: "s1" });
    expect(await a).toBe(true);
    expect(await b).toBe(true);
    await settle();
    const second = fx.transport.next("bootstrap");
    // Being forced drops `since`, although r1 is still the revision held.
    expect(second.url.searchParams.has("since")).toBe(false);
    second.respond(200, { user: account("u1"), revision: "r2", orderRevision: "o1", ordersRevision: "s1" });
    expect(await forced).toBe(true);
    // Sign-in, the shared read and the forced read make three.
    expect(fx.transport.sent("bootstrap")).toHaveLength(3);
  });

  // Follows the two-part start-up: an orders answer first, an activity read right after it, and
  // short polls only once both parts are in.
  it("asks for the orders part at start-up, never `since` while the activity part is pending, then polls with `since`", async () => {
    const user = account("u1", "admin");
    const fx = coreFixture({
      storage: { ruvanta_cloud_token: "tA", ruvanta_v1: JSON.stringify({ session: { uid: "u1" }, users: [user] }) },
    });
    let phase = true;
    fx.core.links.startupPhase = () => phase;
    // Ending the phase here, as the first good load does, is what removes `view` from the reads
    // that follow.
    fx.core.links.finishStartup = () => (phase = false);
    expect(await fx.core.restoreToken()).toBe("tA");
    const restored = fx.core.state().session;
    // With the session cleared from the state, the account check rests on the session handed to
    // refreshState.
    fx.core.setSession(null);

    const first = fx.core.refreshState(true, restored);
    await settle();
    const startup = fx.transport.next("bootstrap").url.searchParams;
    expect(startup.get("view")).toBe("orders");
    expect(startup.has("since")).toBe(false);
    // Eight midnights bound seven days.
    expect(startup.get("adminDays")?.split(",")).toHaveLength(8);
    fx.transport.next("bootstrap").respond(200, {
      user,
      revision: "r1",
      partial: "orders",
      orderRevision: "o1",
      ordersRevision: "s1",
      orders: [{ id: "p1", status: "open" }],
    });
    expect(await first).toBe(true);
    expect(phase).toBe(false);

    // The fixture's nextFrame runs its callback at once, so the activity request is already out
    // when the first load resolves.
    const activity = fx.transport.next("bootstrap");
    // The two extra flags are there because the account is an admin; for another role only
    // `action` and `view` would be sent.
    expect(Object.fromEntries(activity.url.searchParams)).toEqual({ action: "bootstrap", view: "activity", adminCompact: "1", mini: "1" });
    const during = fx.core.refreshState(true);
    await settle();
    // The activity request is older and still unanswered, so it holds index 0 and `next` would
    // return it instead of this refresh.
    const duringQuery = fx.transport.pending("bootstrap")[1].url.searchParams;
    expect(duringQuery.has("since")).toBe(false);
    expect(duringQuery.has("view")).toBe(false);
    // This answer starts no second activity read: loadActivity returns early while one is in
    // flight for the same token.
    fx.transport.pending("bootstrap")[1].respond(200, { user, revision: "r1", partial: "orders", orderRevision: "o1", ordersRevision: "s1" });
    await during;

    activity.respond(200, { partial: "activity", messages: [{ id: "m1" }], reports: [] });
    await settle();
    expect(fx.core.state().activityPending).toBe(false);
    expect(fx.core.state().activityPending).toBe(false);

    // With the activity part merged, the poll after the normal 30 s may send `since` again.
    fx.core.schedulePoll();
    await vi.advanceTimersByTimeAsync(30000);
    const poll = fx.transport.next("bootstrap").url.searchParams;
    expect(poll.get("since")).toBe("r1");
    expect(poll.has("view")).toBe(false);
  });

  // Each log entry carries the number of renders so far, so the text shows both that the hook ran
  // and whether painting came before it.
  it("tells the features when a full answer was painted and when the activity part arrived, never for an unchanged answer", async () => {
    const log: string[] = [];
    const watcher = defineFeature({
      name: "watcher",
      roles: ["business"],
      // `fx` is declared below this callback, which works because the hook first runs during a
      // refresh, after the fixture exists.
      create: () => ({ stateLoaded: (part) => log.push(`${part}:${fx.log.filter((line) => line === "render").length}`) }),
    });
    const fx = coreFixture({ features: [watcher] });
    fx.core.features.start({} as never);
    const user = account("u1");
    await fx.core.openSession({ token: "tA", user });
    const first = fx.core.refreshState();
    await settle();
    fx.transport.next("bootstrap").respond(200, { user, revision: "r1", partial: "orders", orderRevision: "o1", ordersRevision: "s1" });
    await first;
    const rendersAfterFirst = fx.log.filter((line) => line === "render").length;
    expect(log).toEqual([`full:${rendersAfterFirst}`]);
    fx.transport.next("bootstrap").respond(200, { partial: "activity", messages: [] });
    await settle();
    // The render count is the same in both entries: the activity part reached the features without
    // another render of the whole app.
    expect(log).toEqual([`full:${rendersAfterFirst}`, `activity:${rendersAfterFirst}`]);

    const again = fx.core.refreshState();
    await settle();
    fx.transport.next("bootstrap").respond(200, { unchanged: true, orderRevision: "o1", ordersRevision: "s1" });
    await again;
    // The unchanged answer adds no third entry, since nothing new was loaded.
    expect(log).toHaveLength(2);
  });

  // The state is compared as serialised text, so a field added to it later is covered without a
  // change here.
  it("keeps every field of ClientState on an unchanged answer", async () => {
    const fx = coreFixture();
    await signIn(fx, account("u1"), {
      users: [account("u1"), account("r9", "rider")],
      orders: [{ id: "p1", status: "assigned", updatedAt: "2025-01-01T10:00:00.000Z" }],
      policies: { business: ["Regla"], rider: [] },
    });
    const before = JSON.stringify(fx.core.state());
    const refresh = fx.core.refreshState(true);
    await settle();
    fx.transport.next("bootstrap").respond(200, { unchanged: true, orderRevision: "o1", ordersRevision: "s1" });
    expect(await refresh).toBe(true);
    expect(JSON.stringify(fx.core.state())).toBe(before);
  });

  // The first three cases arrive with status 200 and are turned into a 401 by readBootstrap's
  // account check; the last is a 401 from the service. All four must end the same way.
  it.each([
    ["an account of another id", { user: account("u2") }],
    ["no account at all", { users: [account("u2")] }],
    ["a role outside the three", { user: account("u1", "guest") }],
    ["a 401 answer", 401],
  ])("ends the restored session on %s", async (_case, answer) => {
    const fx = coreFixture({ storage: { ruvanta_cloud_token: "tA", ruvanta_v1: JSON.stringify({ session: { uid: "u1" }, users: [account("u1")] }) } });
    await fx.core.restoreToken();
    const refresh = fx.core.refreshState(true, { uid: "u1" });
    await settle();
    // A number stands for a bare status, an object for fields merged into a good answer.
    if (typeof answer === "number") fx.transport.next("bootstrap").respond(answer, { error: "No autorizado" });
    else fx.transport.next("bootstrap").respond(200, { revision: "r1", ...answer });
    expect(await refresh).toBe(false);
    expect(fx.core.identity()).toBe("");
    expect(fx.log).toContain("banner:Tu sesión expiró. Inicia sesión de nuevo.");
    expect(fx.storage.get("ruvanta_cloud_token")).toBeNull();
  });

  // The old answer is well formed and would be applied if the token were not compared after the
  // await. Neither its orders nor its revision rX may reach the session of u2.
  it("drops an answer that arrives after the token changed", async () => {
    const fx = coreFixture();
    await signIn(fx);
    const stale = fx.core.refreshState(true);
    await settle();
    fx.core.resetClientState();
    await fx.core.openSession({ token: "tB", user: account("u2") });
    fx.transport.next("bootstrap").respond(200, { user: account("u1"), revision: "rX", orders: [{ id: "p1", status: "open" }] });
    expect(await stale).toBe(false);
    expect(fx.core.currentUser()?.id).toBe("u2");
    expect(fx.core.state().orders).toEqual([]);
    expect(fx.core.syncInfo().bootstrapRevision).toBe("");
  });

  // What decides is whether the session's uid is found among the users held. The first half has u1
  // from sign-in; the second starts with a token and no stored users.
  it("keeps a known account through a failed refresh and forgets an unknown one", async () => {
    const fx = coreFixture();
    await signIn(fx);
    const kept = fx.core.refreshState(false);
    await settle();
    fx.transport.next("bootstrap").respond(503, { error: "Servicio en mantenimiento" });
    expect(await kept).toBe(false);
    // A 503 says nothing about the token, so it is kept, unlike after a 401.
    expect(fx.core.identity()).toBe("tA");
    expect(fx.core.currentUser()?.id).toBe("u1");
    // The toast appears because this refresh was not silent.
    expect(fx.log).toContain("toast:No se pudo sincronizar: Servicio en mantenimiento");
    expect(document.getElementById("connection-status")).toBeNull();

    const cold = coreFixture({ storage: { ruvanta_cloud_token: "tA" } });
    await cold.core.restoreToken();
    const lost = cold.core.refreshState(true, { uid: "u1" });
    await settle();
    // A rejected request carries no status, so the sign-in screen shows the connection text and
    // not a message from the service.
    cold.transport.next("bootstrap").fail();
    expect(await lost).toBe(false);
    expect(cold.core.state().session).toBeNull();
    expect(cold.log).toContain("message:No se pudo conectar. Revisa la conexión.");
  });
});

describe("saveAction", () => {
  // The write and the refresh after it succeed or fail separately. A saved change is reported as
  // saved even when the view could not be brought up to date.
  it("refreshes without `since` after a write and re-arms the poll", async () => {
    const fx = coreFixture();
    await signIn(fx);
    const saving = fx.core.saveAction("order_create", { id: "p1" });
    await settle();
    const write = fx.transport.next("order_create");
    expect(write.body).toEqual({ action: "order_create", payload: { id: "p1" } });
    // A 200 whose body cannot be parsed still counts as a successful write.
    write.respond(200, "not json");
    await settle();
    const refresh = fx.transport.next("bootstrap");
    expect(refresh.url.searchParams.has("since")).toBe(false);
    // The refresh fails, yet the result stays true and the user is told that only the view is
    // behind; false here would invite a second submission.
    refresh.respond(500, {});
    expect(await saving).toBe(true);
    expect(fx.log).toContain("toast:El cambio se guardó, pero falta actualizar la vista.");
  });

  // A refusal from the service shows its own `error` text, while a request that never got an
  // answer has none and falls back to the connection text.
  it.each([
    ["the service's message", (fx: Fixture) => fx.transport.next("order_create").respond(409, { error: "El pedido ya cambió." }), "El pedido ya cambió."],
    ["the connection text", (fx: Fixture) => fx.transport.next("order_create").fail(), "No se pudo guardar. Revisa la conexión e inténtalo otra vez."],
  ])("shows %s when the write fails and never refreshes", async (_case, answer, text) => {
    const fx = coreFixture();
    await signIn(fx);
    const saving = fx.core.saveAction("order_create", {});
    await settle();
    answer(fx);
    expect(await saving).toBe(false);
    expect(fx.log).toContain(`toast:${text}`);
    // Nothing was changed by a failed write, so there is nothing to read again.
    expect(fx.transport.pending("bootstrap")).toHaveLength(0);
  });

  // The log is compared whole: the toast is the only effect, and no request leaves the device.
  it("asks to sign in first when nobody is signed in", async () => {
    const fx = coreFixture();
    expect(await fx.core.saveAction("order_create", {})).toBe(false);
    expect(fx.log).toEqual(["toast:Inicia sesión para continuar."]);
    expect(fx.transport.exchanges).toHaveLength(0);
  });
});

describe("poll", () => {
  // The poll at 30 s fails, so the next waits 120 s; that one fails and the wait doubles to 240 s.
  // A third failure would double it to 480 s but is held at 300 s. The poll after that succeeds
  // and the wait falls back to 30 s.
  it("backs off 120, 240 and 300 s after failures and returns to 30 s after a success", async () => {
    const fx = coreFixture();
    await signIn(fx);
    await vi.advanceTimersByTimeAsync(30000);
    fx.transport.next("bootstrap").fail();
    await settle();
    for (const seconds of [120, 240, 300]) {
      // Stopping one millisecond short and then adding it pins the delay exactly, so a poll that
      // came early would also be caught.
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(fx.transport.pending("bootstrap")).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      const poll = fx.transport.next("bootstrap");
      if (seconds === 300) poll.respond(200, { unchanged: true, orderRevision: "o1", ordersRevision: "s1" });
      else poll.fail();
      await settle();
    }
    await vi.advanceTimersByTimeAsync(30000);
    expect(fx.transport.pending("bootstrap")).toHaveLength(1);
  });

  // The late failure belongs to tA. bootstrapFailed leaves before noteFailure when the token
  // differs, so the new session's delay and failure count stay at their starting values.
  it("leaves the next session's poll alone when a poll of the old one answers late", async () => {
    const fx = coreFixture();
    await signIn(fx);
    await vi.advanceTimersByTimeAsync(30000);
    const stale = fx.transport.next("bootstrap");
    fx.core.resetClientState();
    await fx.core.openSession({ token: "tB", user: account("u2") });
    stale.fail();
    await settle();
    expect(fx.core.syncInfo()).toMatchObject({ pollDelay: 30000, pollFailures: 0 });
    await vi.advanceTimersByTimeAsync(30000);
    // Exactly one request shows that the new session has a single poll timer.
    expect(fx.transport.pending("bootstrap")).toHaveLength(1);
  });

  it("neither polls nor signals while hidden and refreshes at once when visible again", async () => {
    const fx = coreFixture();
    // Started so that the core reacts to the page's visibility events.
    fx.core.start();
    await signIn(fx);
    setVisibility("hidden");
    // This probe left before the page was hidden. Its answer names new order revisions, which
    // would normally lead to a read, but must not while hidden.
    fx.transport.next("order_signal").respond(200, { revision: "o2", ordersRevision: "s2" });
    // Four normal poll intervals pass without a request.
    await vi.advanceTimersByTimeAsync(120000);
    expect(fx.transport.pending("bootstrap")).toHaveLength(0);
    expect(fx.transport.pending("order_signal")).toHaveLength(0);

    setVisibility("visible");
    await settle();
    fx.transport.next("bootstrap").respond(200, { unchanged: true, orderRevision: "o2", ordersRevision: "s2" });
    await settle();
    // The new probe starts from o2, the order revision the refresh has just delivered.
    expect(fx.transport.next("order_signal").url.searchParams.get("since")).toBe("o2");
    fx.core.stop();
  });

  it("stops polling when the device goes offline", async () => {
    const fx = coreFixture();
    // The banner has to be in the page before the offline event so that there is an element to
    // reveal.
    document.body.append(Object.assign(document.createElement("div"), { id: "connection-banner" }));
    fx.core.start();
    await signIn(fx);
    window.dispatchEvent(new Event("offline"));
    // Two normal poll intervals.
    await vi.advanceTimersByTimeAsync(60000);
    expect(fx.transport.pending("bootstrap")).toHaveLength(0);
    expect(document.getElementById("connection-banner")?.hidden).toBe(false);
    fx.core.stop();
    // The document is shared with the tests that follow, so the banner is taken out again.
    document.body.replaceChildren();
  });
});

describe("order signal", () => {
  // Two revisions are told apart: `revision` moves with each step here, while `ordersRevision`
  // stays s1 in the first answer and becomes s2 in the second. Only the second costs a bootstrap.
  it("takes a new revision without a bootstrap when the order lists did not change", async () => {
    const fx = coreFixture();
    await signIn(fx);
    // A chat message moves the account's revision too: the signal takes it along, without a full read.
    fx.transport.next("order_signal").respond(200, { revision: "o2", ordersRevision: "s1", accountRevision: "a2", stale: true });
    await settle();
    expect(fx.transport.pending("bootstrap")).toHaveLength(0);
    expect(Object.fromEntries(fx.transport.next("order_signal").url.searchParams)).toMatchObject({ since: "o2", revision: "a2" });

    fx.transport.next("order_signal").respond(200, { revision: "o3", ordersRevision: "s2" });
    await settle();
    fx.transport.next("bootstrap").respond(200, { user: account("u1"), revision: "r2", orderRevision: "o3", ordersRevision: "s2" });
    await settle();
    expect(fx.transport.next("order_signal").url.searchParams.get("since")).toBe("o3");
    // One probe from sign-in, one after each answer; no duplicate was started by the refresh.
    expect(fx.transport.sent("order_signal")).toHaveLength(3);
  });

  // The retry is a bootstrap and not another probe. The signal resumes when that read succeeds, as
  // readBootstrap calls checkOrderSignal at its end.
  it("retries 2500 ms after a failed probe through a refresh", async () => {
    const fx = coreFixture();
    await signIn(fx);
    fx.transport.next("order_signal").fail();
    await vi.advanceTimersByTimeAsync(2499);
    expect(fx.transport.pending("bootstrap")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    fx.transport.next("bootstrap").respond(200, { unchanged: true, orderRevision: "o1", ordersRevision: "s1" });
    await settle();
    expect(fx.transport.pending("order_signal")).toHaveLength(1);
  });

  // The order revisions do not move here; `stale` without an `accountRevision` is what asks for
  // the read.
  it("runs for a rider under review and reads the state again when its account changed, at once", async () => {
    const fx = coreFixture();
    const pending = account("u1", "rider", { approvalStatus: "pending" });
    await signIn(fx, pending);
    const probe = fx.transport.next("order_signal");
    expect(Object.fromEntries(probe.url.searchParams)).toMatchObject({ since: "o1", revision: "r1" });
    probe.respond(200, { revision: "o1", ordersRevision: "s1", stale: true });
    // Advancing by the whole spread means the read must be out by now, however much of that time
    // it waited.
    await vi.advanceTimersByTimeAsync(STALE_SPREAD_MS);
    const approved = { ...pending, approvalStatus: "approved" };
    fx.transport.next("bootstrap").respond(200, { user: approved, users: [approved], revision: "r2", orderRevision: "o1", ordersRevision: "s1", orders: [] });
    await settle();
    // The approval toast needs the earlier copy of the account to be under review and the new one
    // not to be.
    expect(fx.log).toContain("toast:Tu cuenta fue aprobada. Ya puedes recibir pedidos.");
    expect(fx.transport.next("order_signal").url.searchParams.get("revision")).toBe("r2");
  });

  // `sent` counts answered requests too, so zero means that no probe was ever started.
  it("does not run for an account that must change its password", async () => {
    const fx = coreFixture();
    await signIn(fx, account("u1", "rider", { approvalStatus: "pending", mustChangePassword: true }));
    expect(fx.transport.sent("order_signal")).toHaveLength(0);
  });
});

describe("the bootstrap's day bounds", () => {
  // Read before a test changes it, so that the original zone can be put back.
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // The two zones are on different dates, and even in different months, at the chosen moment, so
  // bounds taken from the phone's clock would be visibly wrong.
  it("are Mexico City's midnights on a phone in Tijuana just before its own midnight", () => {
    process.env.TZ = "America/Tijuana";
    // 23:30 of 31 January in Tijuana is 01:30 of 1 February in Mexico City.
    const query = new URL(bootstrapPath(new Date("2027-02-01T07:30:00Z"), { startup: false, since: "" }), "http://x").searchParams;
    // Mexico City is six hours behind UTC, so its midnight is 06:00Z, an hour and a half before
    // the given time. The phone's own midnight would be 08:00Z.
    expect(query.get("dayStart")).toBe("2027-02-01T06:00:00.000Z");
    expect(query.get("dayEnd")).toBe("2027-02-02T06:00:00.000Z");
    // The last of the eight bounds equals dayEnd, so the list includes the current day.
    expect(query.get("adminDays")?.split(",").slice(5)).toEqual(["2027-01-31T06:00:00.000Z", "2027-02-01T06:00:00.000Z", "2027-02-02T06:00:00.000Z"]);
    // The month is February, although the phone's calendar still shows January.
    expect([query.get("adminMonthStart"), query.get("adminMonthEnd")]).toEqual(["2027-02-01T06:00:00.000Z", "2027-03-01T06:00:00.000Z"]);
  });
});
