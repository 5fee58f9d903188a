// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { Area, Feature, TabDeclaration } from "../feature";
import { createFeatureRuntime } from "../features";
import type { UserRecord } from "../state";
import { createChipStrips } from "./chips";
import { createNav } from "./nav";
import { createScreenShell, type ScreenShell, type ScreenShellDeps } from "./screen-shell";
import { loadPage } from "./test-page";

/**
 * shownFrames returns its result in this order, so expected lists have to follow it.
 */
const frames = ["admin-view", "rider-view", "business-view", "review-panel", "password-panel"] as const;

function visible(id: string): boolean {
  // Looks at the element's own hidden attribute only; an element inside a hidden parent still
  // counts as visible.
  return !document.getElementById(id)!.hidden;
}

function shownFrames(): string[] {
  return frames.filter(visible);
}

function shownTabs(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>("#bottom-nav [data-tab]"))
    .filter((tab) => !tab.hidden)
    .map((tab) => tab.dataset.tab!);
}

const title = () => document.getElementById("section-title")!.textContent;

/** A feature that paints one area, declares tabs and writes down what it was asked to do. */
function painter(area: Area, roles: Feature["roles"], tabs: TabDeclaration[], calls: string[]): Feature {
  return {
    name: area,
    roles,
    // Paints are logged as the bare area name, other calls with a prefix, as in "hide:rider-view".
    // The colon is what tells them apart later.
    create: () => ({
      areas: { [area]: { render: () => calls.push(area), hidden: () => calls.push(`hide:${area}`) } },
      tabs,
      signedOut: () => calls.push(`signedOut:${area}`),
    }),
  };
}

/** A shell with its navigation, which the page otherwise gets with the signed-in roles' code. */
function navShell(deps: ScreenShellDeps): ScreenShell {
  const shell = createScreenShell(deps);
  // Throws when the shell offers no navigation port, where create in nav-parts.ts passes over it
  // in silence, so no test here runs without its navigation by accident.
  deps.features.port("navigation")!.attach({ createNav, createChipStrips });
  return shell;
}

function shellWith(features: Feature[], account: () => UserRecord | null): ScreenShell {
  const runtime = createFeatureRuntime(features);
  // An empty app is enough, because the painter features ignore the argument of create.
  runtime.start({} as never);
  // The account goes in as a function, so a test can sign someone else in or out between two
  // renders of the same shell.
  return navShell({ currentUser: account, features: runtime });
}

describe("renderApp", () => {
  let account: UserRecord | null;
  let shell: ScreenShell;
  let calls: string[];
  // Keeps the paints and drops the hidden and signedOut entries, which carry a colon.
  const painted = () => calls.filter((call) => !call.includes(":"));

  beforeEach(() => {
    loadPage();
    account = null;
    // Has to come before the painters are built, because each of them holds on to this array.
    // Within a test it is emptied through its length for the same reason: a new array would no
    // longer receive their calls.
    calls = [];
    // Stops the shell of the test before; on the first run there is none yet.
    shell?.stop();
    shell = shellWith(
      [
        painter("business-view", ["business"], [
          { tab: "orders", role: "business", label: "Pedidos", glyph: "list" },
          { tab: "history", role: "business", label: "Historial", glyph: "history", zoneHides: true },
        ], calls),
        painter("rider-view", ["rider"], [{ tab: "top", role: "rider", label: "Ofertas", glyph: "box" }], calls),
        painter("review-panel", ["rider"], [], calls),
        painter("password-panel", ["admin", "business", "rider"], [], calls),
      ],
      () => account,
    );
  });

  // Each row is one account state with everything the pass should show for it. A held account gets
  // a fixed title and no bar, an active one takes its title from the current tab. A null in tabs
  // stands for a hidden bar.
  it.each([
    { name: "nobody", who: null, frames: [], tabs: [], title: "Ruvanta", signin: true, painted: [] },
    {
      name: "rider with a password change",
      who: { id: "r1", role: "rider", approvalStatus: "approved", mustChangePassword: true },
      frames: ["password-panel"], tabs: null, title: "Tu cuenta", signin: false, painted: ["password-panel"],
    },
    {
      name: "rider under review",
      who: { id: "r1", role: "rider", approvalStatus: "pending" },
      frames: ["review-panel"], tabs: null, title: "Estado de tu cuenta", signin: false, painted: ["review-panel"],
    },
    {
      name: "business",
      who: { id: "b1", role: "business" },
      frames: ["business-view"], tabs: ["orders", "history"], title: "Pedidos", signin: false, painted: ["business-view"],
    },
    {
      name: "approved rider, with only the tabs of the features in the list",
      who: { id: "r1", role: "rider", approvalStatus: "approved" },
      frames: ["rider-view"], tabs: ["top"], title: "Ofertas", signin: false, painted: ["rider-view"],
    },
    {
      name: "administrator without administration features",
      who: { id: "a1", role: "admin" },
      frames: ["admin-view"], tabs: [], title: "Ruvanta", signin: false, painted: [],
    },
    {
      name: "business confirming its e-mail",
      who: { id: "b1", role: "business", emailConfirmationPending: true },
      frames: [], tabs: null, title: "Confirma tu correo", signin: false, painted: [],
    },
  ] as const)("$name", (c) => {
    account = c.who as UserRecord | null;
    shell.renderApp();
    expect(shownFrames()).toEqual(c.frames);
    // Without an account neither branch runs, so the empty tabs list in the "nobody" row is not
    // compared with anything.
    if (c.tabs === null) expect(visible("bottom-nav")).toBe(false);
    else if (c.who) expect(shownTabs()).toEqual(c.tabs);
    expect(title()).toBe(c.title);
    expect(visible("signin")).toBe(c.signin);
    expect(visible("app")).toBe(!c.signin);
    // Compared as a whole list, so an area painted twice in one pass fails as well as one painted
    // for the wrong account.
    expect(painted()).toEqual(c.painted);
  });

  it("tells a feature its area went hidden", () => {
    account = { id: "r1", role: "rider", approvalStatus: "approved" };
    shell.renderApp();
    // The hook is called for an area this shell has not shown before, so a feature has to cope
    // with being hidden first.
    expect(calls).toContain("hide:review-panel");
    calls.length = 0;
    // Now the review panel is the frame on show, so its feature must no longer be told that it is
    // hidden.
    account = { id: "r1", role: "rider", approvalStatus: "pending" };
    shell.renderApp();
    expect(calls).not.toContain("hide:review-panel");
  });

  it("switches the role view from its tab and repaints it", () => {
    account = { id: "b1", role: "business" };
    shell.renderApp();
    calls.length = 0;
    shell.pressTab("history");
    expect(shell.view.businessTab).toBe("history");
    expect(title()).toBe("Historial");
    // One press paints the area once, though the navigation is marked both before and after the
    // paint.
    expect(painted()).toEqual(["business-view"]);
    shell.pressTab("publish");
    // No feature declares "publish" here, so the press stops at the declaration check. Had it gone
    // on, the mapping in pressTab would have set "orders".
    expect(shell.view.businessTab).toBe("history");
  });

  it("cleans every feature up and closes the sheet when the session ends", () => {
    account = { id: "b1", role: "business" };
    shell.renderApp();
    shell.sheet("Detalles del pedido");
    calls.length = 0;
    account = null;
    shell.renderApp();
    // Every feature is told, also those of roles the account did not have, in the order of the
    // feature list.
    expect(calls.filter((call) => call.startsWith("signedOut:"))).toEqual([
      "signedOut:business-view",
      "signedOut:rider-view",
      "signedOut:review-panel",
      "signedOut:password-panel",
    ]);
    expect(shell.sheetShowing()).toBe(false);
    expect(visible("account-button")).toBe(false);
  });
});

describe("header and tabs", () => {
  let account: UserRecord | null;
  let shell: ScreenShell;
  // Collects "role:section" strings from the diagnostics stub. The same array serves all tests in
  // this group and is emptied before each one.
  const contexts: string[] = [];
  const adminTabs: TabDeclaration[] = [
    { tab: "top", role: "admin", label: "Resumen", glyph: "dashboard" },
    { tab: "orders", role: "admin", label: "Pedidos", glyph: "list" },
    { tab: "admin", role: "admin", label: "Ajustes", glyph: "settings" },
  ];

  beforeEach(() => {
    loadPage();
    contexts.length = 0;
    account = { id: "a1", role: "admin" };
    shell?.stop();
    // The painter's log is thrown away, since these tests look at the view, the title and the
    // contexts.
    const runtime = createFeatureRuntime([painter("admin-view", ["admin"], adminTabs, [])]);
    runtime.start({} as never);
    shell = navShell({
      currentUser: () => account,
      features: runtime,
      diagnostics: () => ({ context: (role, section) => contexts.push(`${role}:${section}`) }),
    });
  });

  it("refuses to change section over unsaved changes", () => {
    shell.renderApp();
    document.getElementById("admin-view")!.append(Object.assign(document.createElement("form"), {}));
    // The attribute marks the form as changed. It stands inside the admin view, so both the
    // unscoped check in pressTab and the scoped one in pressAdminTab find it.
    document.querySelector("#admin-view form")!.setAttribute("data-changed", "true");
    shell.pressTab("orders");
    // "dash" is the value before the press: the refusal has to come before the view state is
    // written.
    expect(shell.view.adminTab).toBe("dash");
    expect(document.getElementById("toast")!.textContent).toContain("Guarda o termina los cambios abiertos antes de cambiar de sección.");
    shell.pressAdminTab("tariffs");
    expect(shell.view.adminTab).toBe("dash");
    expect(document.getElementById("toast")!.textContent).toContain("Guarda los cambios del formulario antes de cambiar de pestaña.");
  });

  it("follows the administrator into settings and back, telling diagnostics the section", () => {
    shell.renderApp();
    shell.pressTab("admin");
    expect(shell.view.adminTab).toBe("settings");
    expect(title()).toBe("Ajustes");
    shell.pressAdminTab("errors");
    // "errors" is one of the settings sub-tabs, so the back button appears; "settings" itself is
    // not, so it goes away again further down.
    expect(document.getElementById("settings-back")!.hidden).toBe(false);
    expect(contexts.at(-1)).toBe("admin:errors");
    // A real click on the button in the page, so this also covers the way from the listener to the
    // view state.
    (document.getElementById("settings-back") as HTMLButtonElement).click();
    expect(shell.view.adminTab).toBe("settings");
    expect(document.getElementById("settings-back")!.hidden).toBe(true);
    expect(contexts.at(-1)).toBe("admin:settings");
  });

  it("tells diagnostics an account held by a password change is under review", () => {
    account = { id: "a1", role: "admin", mustChangePassword: true };
    shell.renderApp();
    // A held account has no current tab, and diagnosticsSection turns that null into "review"
    // whatever the hold is.
    expect(contexts.at(-1)).toBe("admin:review");
  });
});

describe("the zone gate in the render pass", () => {
  let account: UserRecord | null;
  let shell: ScreenShell;
  // The gate returns whatever this holds when it is asked, so a test changes the verdict by
  // assigning it before the next render.
  let verdict: { blocked: boolean; full: boolean };
  // Each entry is the account's id, whether the account is held, and whether orders are in course.
  // A call to clear is written down as "nobody".
  let asked: Array<[string, boolean, boolean]>;
  let inCourse: boolean;
  let wizardOpen: boolean;
  let calls: string[];

  beforeEach(() => {
    loadPage();
    account = { id: "r1", role: "rider", approvalStatus: "approved" };
    verdict = { blocked: false, full: false };
    asked = [];
    inCourse = false;
    wizardOpen = false;
    calls = [];
    shell?.stop();
    const gate: Feature = {
      name: "gate",
      roles: ["rider", "business"],
      create: (app) => {
        app.provide("zoneGate", {
          check: (who, held, custody) => {
            asked.push([who.id, held, custody]);
            return verdict;
          },
          clear: () => asked.push(["nobody", false, false]),
        });
        return {};
      },
    };
    const runtime = createFeatureRuntime([
      gate,
      painter("rider-view", ["rider"], [
        { tab: "top", role: "rider", label: "Ofertas", glyph: "box", zoneHides: true },
        { tab: "orders", role: "rider", label: "En curso", glyph: "route" },
        { tab: "history", role: "rider", label: "Historial", glyph: "history", zoneHides: true },
      ], calls),
      painter("business-view", ["business"], [
        { tab: "orders", role: "business", label: "Pedidos", glyph: "list" },
        { tab: "publish", role: "business", label: "Publicar", glyph: "plus", press: () => undefined, current: () => wizardOpen },
      ], calls),
    ]);
    // The gate registers itself through app.provide while it is being created, so this start needs
    // a working provide where the other groups pass an empty app.
    runtime.start({ provide: runtime.provide } as never);
    shell = navShell({ currentUser: () => account, features: runtime, inCourse: () => inCourse });
  });

  // The first render sets the baseline with three tabs. In the second, "top" and "history" are
  // marked zoneHides and drop out, which leaves "orders".
  it("blocks with the banner while orders are in course: zone tabs hidden, the rider taken to them", () => {
    shell.renderApp();
    expect(asked.at(-1)).toEqual(["r1", false, false]);
    expect(shownTabs()).toEqual(["top", "orders", "history"]);
    verdict = { blocked: true, full: false };
    inCourse = true;
    shell.renderApp();
    expect(shell.view.zoneBlocked).toBe(true);
    // No tab was pressed: the pass itself moves the rider from the offers to the orders in course,
    // since the tab of the former view is gone.
    expect(shell.view.riderTab).toBe("mine");
    expect(shownTabs()).toEqual(["orders"]);
    expect(title()).toBe("En curso");
    expect(visible("app")).toBe(true);
  });

  it("shows only the gate under a full block, and gives the view back when the zone allows", () => {
    // Opened before the block, to show that a full block also closes a sheet that is already
    // there.
    shell.sheet("Oferta · #12");
    verdict = { blocked: true, full: true };
    calls.length = 0;
    shell.renderApp();
    expect([visible("app"), visible("bottom-nav"), shell.sheetShowing()]).toEqual([false, false, false]);
    expect(title()).toBe("Ruvanta");
    // Under a full block the role's area must not be painted at all, not merely hidden after the
    // paint.
    expect(calls).not.toContain("rider-view");
    verdict = { blocked: false, full: false };
    shell.renderApp();
    expect([visible("app"), visible("bottom-nav"), shell.view.zoneBlocked]).toEqual([true, true, false]);
    // The paint has to come back with the view: the log was emptied before the block and nothing
    // was painted during it.
    expect(calls).toContain("rider-view");
  });

  it("closes a publishing form when the block begins, and tells the gate when nobody is signed in", () => {
    account = { id: "b1", role: "business" };
    shell.renderApp();
    shell.sheet("Publicar pedido");
    // Makes the "publish" tab claim to be current, which is how an open publishing form shows
    // itself to the shell.
    wizardOpen = true;
    // The render before this one was not blocked, so this pass is the moment the block begins,
    // with orders in course keeping the app in view.
    verdict = { blocked: true, full: false };
    inCourse = true;
    shell.renderApp();
    expect(shell.sheetShowing()).toBe(false);
    expect(shell.view.businessTab).toBe("orders");
    account = null;
    shell.renderApp();
    expect(asked.at(-1)?.[0]).toBe("nobody");
    // The verdict still says blocked. The flag falls because a pass without an account clears the
    // gate instead of asking it.
    expect(shell.view.zoneBlocked).toBe(false);
  });

  it("asks the gate with the account held by its review", () => {
    account = { id: "r2", role: "rider", approvalStatus: "pending" };
    shell.renderApp();
    // The second value is true for the pending account, so the gate can tell a held account from
    // an active one. The third stays false, as no orders are in course.
    expect(asked.at(-1)).toEqual(["r2", true, false]);
  });
});
