// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineFeature, type Feature, type FeatureCode } from "../feature";
import { createFeatureRuntime, type FeatureRuntime } from "../features";
import type { UserRecord } from "../state";
import { createScreenShell, type ScreenShell } from "./screen-shell";
import { loadPage } from "./test-page";

const business: UserRecord = { id: "b1", role: "business" };

/** A feature whose code arrives when `arrive` is called (or fails when `fail` is). */
function lazyFeature(name: string, roles: Feature["roles"], created: string[]) {
  // The argument of each `load` call in order: undefined for the first try, then the retry number.
  const attempts: Array<number | undefined> = [];
  // Loads not yet settled, oldest first. `arrive` and `fail` each settle one, so calling either
  // with no load waiting throws.
  const pending: Array<{ resolve(code: FeatureCode): void; reject(error: Error): void }> = [];
  const code: FeatureCode = {
    create: (app) => {
      created.push(name);
      app.provide("accountMenu", { open: () => undefined });
      // Only "board" has an area to paint, so a paint entry in `created` can come from no other
      // feature here.
      return { areas: name === "board" ? { "business-view": { render: () => created.push(`paint:${name}`) } } : {} };
    },
  };
  const feature = defineFeature({
    name,
    roles,
    load: (attempt) => {
      attempts.push(attempt);
      return new Promise<FeatureCode>((resolve, reject) => pending.push({ resolve, reject }));
    },
  });
  return {
    feature,
    attempts,
    arrive: () => pending.shift()!.resolve(code),
    fail: () => pending.shift()!.reject(new Error("Failed to fetch dynamically imported module")),
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a settled load has been
 * handled by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("feature code by role", () => {
  let runtime: FeatureRuntime;
  let shell: ScreenShell;
  let account: UserRecord | null;

  beforeEach(() => {
    loadPage();
    account = null;
  });
  afterEach(() => shell?.stop());

  function start(features: Feature[]) {
    runtime = createFeatureRuntime(features);
    const provided = new Map<string, unknown>();
    runtime.start({ provide: (name: string, port: unknown) => provided.set(name, port), port: (name: string) => provided.get(name) } as never);
    // The shell reads `account` through a closure, so a test signs in by assigning it before the
    // next `renderApp`.
    shell = createScreenShell({ currentUser: () => account, features: runtime });
    // Repaints whenever the runtime reports a code change, so tests see loading, failure and
    // arrival on the page without calling `renderApp` again.
    runtime.onCodeChange(() => shell.renderApp());
  }

  it("fetches only the signed-in role's features, all at once, and creates them in list order", async () => {
    const created: string[] = [];
    const admin = lazyFeature("admin", ["admin"], created);
    const board = lazyFeature("board", ["business"], created);
    const chat = lazyFeature("chat", ["business", "rider"], created);
    start([admin.feature, board.feature, chat.feature]);
    expect(admin.attempts.length + board.attempts.length + chat.attempts.length).toBe(0);

    // Not awaited yet: both requests must already have gone out when `load` returns, before either
    // answer arrives.
    const loaded = runtime.load("business");
    expect([admin.attempts.length, board.attempts.length, chat.attempts.length]).toEqual([0, 1, 1]);
    // Chat arrives first but is not created until board is there too. Creation then follows the
    // feature list, not the order of arrival.
    chat.arrive();
    await settle();
    expect(created).toEqual([]);
    board.arrive();
    await loaded;
    expect(created).toEqual(["board", "chat"]);
    expect(runtime.status("business")).toBe("ready");
    // Created once, whichever of its roles asks again.
    await runtime.load("rider");
    expect(created).toEqual(["board", "chat"]);
  });

  it("paints a wait, retries a failed chunk at a fresh address, then offers \"Reintentar\"", async () => {
    const created: string[] = [];
    const board = lazyFeature("board", ["business"], created);
    start([board.feature]);
    account = business;
    shell.renderApp();
    const view = document.getElementById("business-view")!;
    expect(view.hidden).toBe(false);
    expect(view.textContent).toContain("Cargando…");
    expect(document.getElementById("bottom-nav")!.hidden).toBe(true);

    // The first failure makes the runtime ask again by itself, with attempt 1. The settle in
    // between matters: the second `fail` needs that new load to be waiting. Its failure ends the
    // automatic tries and the status becomes "failed".
    board.fail();
    await settle();
    board.fail();
    await settle();
    expect(board.attempts).toEqual([undefined, 1]);
    expect(runtime.status("business")).toBe("failed");
    expect(view.textContent).toContain("No se pudo cargar esta pantalla.");
    const retry = view.querySelector<HTMLButtonElement>("button")!;
    expect(retry.textContent).toBe("Reintentar");

    retry.click();
    // The click asks again at once, and the count goes on to 2 instead of starting over.
    expect(board.attempts).toEqual([undefined, 1, 2]);
    expect(view.textContent).toContain("Cargando…");
    board.arrive();
    await settle();
    expect(created).toEqual(["board", "paint:board"]);
    expect(view.textContent).not.toContain("Reintentar");
  });

  it("keeps a port two roles' features both offer apart, answering the signed-in role's", async () => {
    // Both features offer the same port, but `fetch` answers true only for "admin", so its result
    // tells whose port was reached.
    const offering = (name: string, roles: Feature["roles"]) =>
      defineFeature({ name, roles, load: async () => ({ create: (app) => (app.provide("orderSource", { order: () => undefined, user: () => undefined, fetch: async () => name === "admin" }), {}) }) });
    runtime = createFeatureRuntime([offering("notices", ["business"]), offering("admin", ["admin"])]);
    // The runtime's own `provide` is passed here instead of a Map, because keeping the offers
    // apart by role is what this test checks.
    runtime.start({ provide: runtime.provide } as never);
    runtime.signedInRole(() => account?.role);
    await runtime.load("business");
    account = { id: "a1", role: "admin" };
    await runtime.load("admin");
    expect(await runtime.port("orderSource")!.fetch("o1")).toBe(true);
    // Switching the account back is enough: the role is read again when the port is used, with no
    // further load.
    account = business;
    expect(await runtime.port("orderSource")!.fetch("o1")).toBe(false);
    // An offer for a role already served stops its role's start.
    const twin = createFeatureRuntime([offering("admin", ["admin"]), offering("twin", ["rider", "admin"])]);
    twin.start({ provide: twin.provide } as never);
    // The two features overlap only on "admin"; that one shared role is enough to make the load
    // reject.
    await expect(twin.load("admin")).rejects.toThrow("ya existe");
  });

  it("says so on the sign-in page when its code cannot be fetched, and paints the form after \"Reintentar\"", async () => {
    // `fails-- > 0` is true for 2 and 1, so the first try and the automatic retry both throw. At 0
    // the load made by the "Reintentar" click succeeds.
    let fails = 2;
    const guest = defineFeature({
      name: "accounts",
      roles: ["business"],
      guest: async () => {
        if (fails-- > 0) throw new Error("Failed to fetch dynamically imported module");
        // The comma expression writes the form's text and then returns the empty object as the
        // feature's parts.
        return { create: () => (document.getElementById("signin")!.textContent = "Entrar", {}) };
      },
    });
    start([guest]);
    shell.renderApp();
    await settle();
    await settle();
    const signin = document.getElementById("signin")!;
    expect(signin.textContent).toContain("No se pudo cargar esta pantalla.");
    signin.querySelector<HTMLButtonElement>("button")!.click();
    await settle();
    expect(signin.textContent).toBe("Entrar");
  });

  it("leaves the sign-in page to the features created at start-up", () => {
    const signIn = vi.fn(() => ({}));
    const created: string[] = [];
    const board = lazyFeature("board", ["business"], created);
    start([defineFeature({ name: "accounts", roles: ["business"], create: signIn }), board.feature]);
    shell.renderApp();
    // Called once in all: `renderApp` uses what start-up created and does not create it again.
    expect(signIn).toHaveBeenCalledOnce();
    expect(board.attempts).toEqual([]);
    expect(document.getElementById("signin")!.hidden).toBe(false);
  });
});
