// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { createScreenShell, type ScreenShell } from "./screen-shell";
import { loadPage } from "./test-page";
import type { ShellAccount, ShellClientState, ShellHooks } from "./types";

const frames = ["admin-view", "rider-view", "business-view", "review-panel", "password-panel"] as const;

function visible(id: string): boolean {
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

describe("renderApp", () => {
  let account: ShellAccount | null;
  let state: ShellClientState;
  let hooks: ShellHooks;
  let shell: ScreenShell;
  let calls: string[];

  beforeEach(() => {
    loadPage();
    account = null;
    state = { orders: [] };
    calls = [];
    hooks = {
      renderRiderView: () => calls.push("rider"),
      renderBusinessView: () => calls.push("business"),
      renderAdminView: () => calls.push("admin"),
      fillReviewPanel: () => calls.push("review"),
      openPublishing: () => calls.push("publish"),
    };
    shell?.stop();
    shell = createScreenShell({
      currentUser: () => account,
      state: () => state,
      token: () => (account ? "t" : ""),
      sessionVerified: () => account !== null,
      hooks,
    });
  });

  it.each([
    { name: "nobody", who: null, frames: [], tabs: [], title: "Ruvanta", signin: true, painted: [] },
    {
      name: "rider with a password change",
      who: { id: "r1", role: "rider", approvalStatus: "approved", mustChangePassword: true },
      frames: ["password-panel"], tabs: null, title: "Tu cuenta", signin: false, painted: [],
    },
    {
      name: "rider under review",
      who: { id: "r1", role: "rider", approvalStatus: "pending" },
      frames: ["review-panel"], tabs: null, title: "Estado de tu cuenta", signin: false, painted: ["review"],
    },
    {
      name: "business",
      who: { id: "b1", role: "business" },
      frames: ["business-view"], tabs: ["orders", "publish", "history"], title: "Pedidos", signin: false, painted: ["business"],
    },
    {
      name: "business before the publishing wizard is wired",
      who: { id: "b1", role: "business" },
      frames: ["business-view"], tabs: ["orders", "history"], title: "Pedidos", signin: false, painted: ["business"],
      unwired: true,
    },
    {
      name: "approved rider",
      who: { id: "r1", role: "rider", approvalStatus: "approved" },
      frames: ["rider-view"], tabs: ["top", "orders", "history"], title: "Ofertas", signin: false, painted: ["rider"],
    },
    {
      name: "administrator",
      who: { id: "a1", role: "admin" },
      frames: ["admin-view"], tabs: ["top", "orders", "accounts", "admin"], title: "Resumen", signin: false, painted: ["admin"],
    },
    {
      name: "business confirming its e-mail",
      who: { id: "b1", role: "business", emailConfirmationPending: true },
      frames: [], tabs: null, title: "Confirma tu correo", signin: false, painted: [],
    },
  ])("$name", (c) => {
    account = c.who;
    if ("unwired" in c) delete hooks.openPublishing;
    shell.renderApp();
    expect(shownFrames()).toEqual(c.frames);
    if (c.tabs === null) expect(visible("bottom-nav")).toBe(false);
    else if (c.who) expect(shownTabs()).toEqual(c.tabs);
    expect(title()).toBe(c.title);
    expect(visible("signin")).toBe(c.signin);
    expect(visible("app")).toBe(!c.signin);
    expect(calls).toEqual(c.painted);
  });

  it("keeps a rider with an order in course on the orders tab under a required update", () => {
    account = { id: "r1", role: "rider", approvalStatus: "approved" };
    state = { orders: [{ status: "picked", riderId: "r1" }] };
    hooks.updateRequired = () => true;
    shell.renderApp();
    expect(shownTabs()).toEqual(["orders"]);
    expect(document.getElementById("update-banner")!.textContent).toBe(
      "Hay una actualización requerida. Puedes terminar los pedidos que ya están en curso.",
    );
    expect(visible("update-panel")).toBe(false);
    expect(shell.view.riderTab).toBe("mine");
    expect(title()).toBe("En curso");

    shell.pressTab("history");
    expect(shell.view.riderTab).toBe("mine");
  });

  it("lets a required update take the whole screen when nothing is in course", () => {
    account = { id: "b1", role: "business" };
    state = { orders: [{ status: "picked", businessId: "someone-else" }] };
    hooks.updateRequired = () => true;
    shell.renderApp();
    expect(visible("update-panel")).toBe(true);
    expect(visible("bottom-nav")).toBe(false);
    expect(shownFrames()).toEqual([]);
    expect(title()).toBe("Actualización");
    expect(calls).toEqual([]);
  });

  it("hides the app behind a full zone block and closes an open publishing form once", () => {
    account = { id: "b1", role: "business" };
    let closes = 0;
    hooks.zoneCheck = () => ({ blocked: true, full: true });
    hooks.publishingFormOpen = () => true;
    hooks.closeTrackingMap = () => closes++;
    shell.sheet("Publicar pedido");
    shell.renderApp();
    expect(visible("app")).toBe(false);
    expect(visible("bottom-nav")).toBe(false);
    expect(shell.sheetShowing()).toBe(false);
    expect(title()).toBe("Ruvanta");
    shell.renderApp();
    expect(closes).toBe(1);
  });

  it("drops the zone-blocked rider's offers and history tabs", () => {
    account = { id: "r1", role: "rider", approvalStatus: "approved" };
    hooks.zoneCheck = () => ({ blocked: true, full: false });
    shell.renderApp();
    expect(shownTabs()).toEqual(["orders"]);
  });

  it("cleans every feature up and closes the sheet when the session ends", () => {
    account = { id: "b1", role: "business" };
    shell.renderApp();
    shell.sheet("Detalles del pedido");
    const cleaned: string[] = [];
    hooks.signedOut = [() => cleaned.push("board"), () => cleaned.push("dialogs")];
    account = null;
    shell.renderApp();
    expect(cleaned).toEqual(["board", "dialogs"]);
    expect(shell.sheetShowing()).toBe(false);
    expect(visible("account-button")).toBe(false);
  });
});

describe("header and tabs", () => {
  let account: ShellAccount | null;
  let state: ShellClientState;
  let shell: ScreenShell;
  const contexts: string[] = [];

  beforeEach(() => {
    loadPage();
    contexts.length = 0;
    account = { id: "a1", role: "admin" };
    state = { orders: [], supportChat: true, unreadSupport: 150 };
    shell?.stop();
    shell = createScreenShell({
      currentUser: () => account,
      state: () => state,
      token: () => "t",
      sessionVerified: () => true,
      diagnostics: () => ({ context: (role, section) => contexts.push(`${role}:${section}`) }),
    });
  });

  it.each([
    [150, "99+", "Soporte, 150 sin leer"],
    [99, "99", "Soporte, 99 sin leer"],
    [0, "", "Soporte"],
  ])("shows %s unread support chats as %j", (unread, badge, label) => {
    state.unreadSupport = unread;
    shell.renderApp();
    const badgeEl = document.getElementById("support-badge")!;
    expect(badgeEl.hidden).toBe(badge === "");
    expect(badgeEl.textContent).toBe(badge);
    expect(document.getElementById("support-button")!.getAttribute("aria-label")).toBe(label);
  });

  it("refuses to change section over unsaved changes", () => {
    shell.renderApp();
    document.getElementById("admin-view")!.append(Object.assign(document.createElement("form"), {}));
    document.querySelector("#admin-view form")!.setAttribute("data-changed", "true");
    shell.pressTab("orders");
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
    expect(document.getElementById("settings-back")!.hidden).toBe(false);
    expect(contexts.at(-1)).toBe("admin:errors");
    (document.getElementById("settings-back") as HTMLButtonElement).click();
    expect(shell.view.adminTab).toBe("settings");
    expect(document.getElementById("settings-back")!.hidden).toBe(true);
    expect(contexts.at(-1)).toBe("admin:settings");
  });

  it("hides the administrator's search during a password change", () => {
    account = { id: "a1", role: "admin", mustChangePassword: true };
    shell.renderApp();
    expect(document.getElementById("search-button")!.hidden).toBe(true);
    expect(document.getElementById("support-button")!.hidden).toBe(true);
    expect(contexts.at(-1)).toBe("admin:review");
  });
});
