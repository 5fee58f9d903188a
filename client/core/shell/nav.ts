import { render } from "lit-html";
import { icon } from "../display";
import { accountStates } from "./account-state";
import { reducedMotion } from "./motion";
import { isAdminTab, isSettingsSubTab, type AdminTab, type ViewState } from "./view-state";
import type { DiagnosticsContext, ShellAccount, ShellClientState, ShellHooks } from "./types";

export const navTabs = ["top", "orders", "publish", "history", "accounts", "admin"] as const;
export type NavTab = (typeof navTabs)[number];

export const TEXT_LEAVE_SECTION = "Guarda o termina los cambios abiertos antes de cambiar de sección.";
export const TEXT_LEAVE_ADMIN_TAB = "Guarda los cambios del formulario antes de cambiar de pestaña.";
const LONG_PRESS_MS = 500;

interface TabLook {
  label: string;
  glyph: string;
}

/** Label and glyph of a tab for a role, or null when the role does not see it. */
export function tabLook(role: string, tab: NavTab, zoneBlocked: boolean): TabLook | null {
  switch (tab) {
    case "top":
      if (role === "rider") return zoneBlocked ? null : { label: "Ofertas", glyph: "box" };
      return role === "admin" ? { label: "Resumen", glyph: "dashboard" } : null;
    case "orders":
      return role === "rider" ? { label: "En curso", glyph: "scooter" } : { label: "Pedidos", glyph: "list" };
    case "publish":
      return role === "business" ? { label: "Publicar", glyph: "plus" } : null;
    case "history":
      return role === "admin" || zoneBlocked ? null : { label: "Historial", glyph: "history" };
    case "accounts":
      return role === "admin" ? { label: "Cuentas", glyph: "users" } : null;
    case "admin":
      return role === "admin" ? { label: "Ajustes", glyph: "settings" } : null;
  }
}

/** What the render pass decided about the update policy and the zone gate; renderNav follows it. */
export interface NavPolicy {
  updateBlocks: boolean;
  custody: boolean;
  zoneFull: boolean;
}

export interface NavElements {
  nav: HTMLElement;
  title: HTMLElement;
  app: HTMLElement;
  adminView: HTMLElement;
  search: HTMLElement;
  support: HTMLElement;
  supportBadge: HTMLElement;
  settingsBack: HTMLElement;
}

export interface NavDeps {
  document: Document;
  window: Window;
  elements: NavElements;
  view: ViewState;
  policy: NavPolicy;
  hooks: ShellHooks;
  currentUser(): ShellAccount | null;
  state(): ShellClientState;
  sessionVerified(): boolean;
  unsavedChanges(scope?: ParentNode): boolean;
  toast(text: string, iconName?: string, floating?: boolean): void;
  diagnostics(): DiagnosticsContext | undefined;
}

export interface Nav {
  renderNav(account: ShellAccount | null): void;
  markNavTab(tab: NavTab | null, title?: string): void;
  pressTab(tab: NavTab): void;
  pressAdminTab(tab: AdminTab): void;
  fitNavLabels(): void;
  stop(): void;
}

function unreadText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

export function createNav(deps: NavDeps): Nav {
  const { document: doc, window: win, elements: el, view, policy, hooks } = deps;
  const buttons = new Map<NavTab, HTMLButtonElement>();
  for (const tab of navTabs) {
    const button = el.nav.querySelector<HTMLButtonElement>(`[data-tab="${tab}"]`);
    if (button) buttons.set(tab, button);
  }

  function labelOf(tab: NavTab): string {
    return buttons.get(tab)?.querySelector(".nav-label")?.textContent ?? "";
  }

  function diagnosticsSection(account: ShellAccount | null, tab: NavTab | null): string {
    const rider = account?.role === "rider";
    switch (tab) {
      case "top":
        return rider ? "offers" : "summary";
      case "orders":
        return rider ? "active_orders" : "orders";
      case "admin":
        return view.adminTab === "errors" ? "errors" : "settings";
      case null:
        return account ? "review" : "login";
      default:
        return tab;
    }
  }

  function markNavTab(tab: NavTab | null, title?: string): void {
    for (const [name, button] of buttons) {
      const on = name === tab;
      button.classList.toggle("current", on);
      if (on) button.setAttribute("aria-current", "page");
      else button.removeAttribute("aria-current");
    }
    const account = deps.currentUser();
    deps.diagnostics()?.context?.(account?.role ?? "guest", diagnosticsSection(account, tab));
    el.title.textContent = title || (tab ? labelOf(tab) : "") || "Ruvanta";
    const required = hooks.updateRequired?.() ?? false;
    if (deps.sessionVerified() && (tab === "top" || tab === "orders") && !el.app.hidden && !required) {
      hooks.showAdminNoticeBanner?.();
    }
  }

  function currentTab(account: ShellAccount): NavTab {
    if (account.role === "rider") return view.riderTab === "mine" ? "orders" : view.riderTab === "history" ? "history" : "top";
    if (account.role === "business") {
      if (view.businessTab === "history") return "history";
      return hooks.publishingFormOpen?.() ? "publish" : "orders";
    }
    if (view.adminTab === "dash") return "top";
    if (view.adminTab === "orders") return "orders";
    if (view.adminTab === "businesses" || view.adminTab === "riders") return "accounts";
    return "admin";
  }

  function renderHeaderButtons(account: ShellAccount | null): void {
    const admin = account?.role === "admin";
    const states = accountStates(account);
    el.search.hidden = !admin || states.password || policy.updateBlocks;
    el.settingsBack.hidden = !admin || !isSettingsSubTab(view.adminTab) || policy.updateBlocks;
    const state = deps.state();
    el.support.hidden = !(admin && state.supportChat === true && !states.held);
    const count = Number.isFinite(state.unreadSupport) ? Math.max(0, Math.floor(state.unreadSupport ?? 0)) : 0;
    el.supportBadge.textContent = count > 0 ? unreadText(count) : "";
    el.supportBadge.hidden = count === 0;
    const label = count > 0 ? `Soporte, ${count} sin leer` : "Soporte";
    el.support.setAttribute("aria-label", label);
    el.support.title = label;
  }

  function renderNav(account: ShellAccount | null): void {
    const role = account?.role ?? "";
    for (const [tab, button] of buttons) {
      const look = account ? tabLook(role, tab, view.zoneBlocked) : null;
      // The publishing tab waits for the publishing wizard to be wired.
      const ready = tab !== "publish" || typeof hooks.openPublishing === "function";
      const shown = look !== null && ready && !(policy.custody && tab !== "orders");
      button.hidden = !shown;
      if (!look) continue;
      button.setAttribute("aria-label", look.label);
      button.title = look.label;
      const glyph = button.querySelector<HTMLElement>(".nav-icon");
      if (glyph && glyph.dataset.glyph !== look.glyph) {
        glyph.dataset.glyph = look.glyph;
        render(icon(look.glyph), glyph);
      }
      const text = button.querySelector(".nav-label");
      if (text) text.textContent = look.label;
    }
    renderHeaderButtons(account);

    const states = accountStates(account);
    if (!account) markNavTab(null, "Ruvanta");
    else if (states.password) markNavTab(null, "Tu cuenta");
    else if (states.email) markNavTab(null, "Confirma tu correo");
    else if (states.review) markNavTab(null, "Estado de tu cuenta");
    else markNavTab(currentTab(account));
    if (policy.updateBlocks) el.title.textContent = "Actualización";
    else if (policy.zoneFull) el.title.textContent = "Ruvanta";
    fitNavLabels();
  }

  function scrollAppIntoView(): void {
    el.app.scrollIntoView?.({ behavior: reducedMotion(win) ? "auto" : "smooth", block: "start" });
  }

  function pressTab(tab: NavTab): void {
    const account = deps.currentUser();
    if (!account) return;
    if (tab !== "top" && tab !== "publish" && deps.unsavedChanges()) {
      deps.toast(TEXT_LEAVE_SECTION, "alert");
      return;
    }
    if ((hooks.updateRequired?.() ?? false) && tab !== "orders") return;
    if (account.role === "business" && tab === "publish") {
      hooks.openPublishing?.();
      return;
    }
    markNavTab(tab);
    if (account.role === "rider") {
      view.riderTab = tab === "orders" ? "mine" : tab === "history" ? "history" : "available";
      hooks.renderRiderView?.();
    } else if (account.role === "business") {
      view.businessTab = tab === "history" ? "history" : "orders";
      hooks.renderBusinessView?.();
    } else if (account.role === "admin") {
      view.adminTab = tab === "orders" ? "orders" : tab === "accounts" ? "businesses" : tab === "admin" ? "settings" : "dash";
      hooks.renderAdminView?.();
    }
    renderNav(account);
    scrollAppIntoView();
  }

  function pressAdminTab(tab: AdminTab): void {
    if (deps.unsavedChanges(el.adminView)) {
      deps.toast(TEXT_LEAVE_ADMIN_TAB, "alert");
      return;
    }
    view.adminTab = tab;
    hooks.renderAdminView?.();
    renderNav(deps.currentUser());
    win.scrollTo?.({ top: 0, behavior: reducedMotion(win) ? "auto" : "smooth" });
  }

  function fitNavLabels(): void {
    el.nav.classList.remove("icons-only");
    let tight = false;
    for (const button of buttons.values()) {
      if (button.hidden) continue;
      const label = button.querySelector<HTMLElement>(".nav-label");
      if (!label) continue;
      const style = win.getComputedStyle(button);
      const inner = button.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0);
      if (label.scrollWidth > inner + 1) tight = true;
    }
    el.nav.classList.toggle("icons-only", tight);
    doc.documentElement.style.setProperty("--nav-height", `${el.nav.hidden ? 0 : el.nav.offsetHeight}px`);
  }

  // In icons-only mode a held tab tells its name instead of switching.
  let pressTimer: ReturnType<typeof setTimeout> | undefined;
  let swallowClick = false;
  const cancelPress = () => {
    if (pressTimer !== undefined) clearTimeout(pressTimer);
    pressTimer = undefined;
  };
  const tabOf = (event: Event) => (event.target as Element | null)?.closest<HTMLButtonElement>("[data-tab]") ?? null;
  const onDown = (event: PointerEvent) => {
    cancelPress();
    swallowClick = false;
    const button = tabOf(event);
    if (!button || !el.nav.classList.contains("icons-only")) return;
    pressTimer = setTimeout(() => {
      pressTimer = undefined;
      swallowClick = true;
      deps.toast(button.getAttribute("aria-label") ?? "", "", true);
    }, LONG_PRESS_MS);
  };
  const onClick = (event: MouseEvent) => {
    const button = tabOf(event);
    if (!button) return;
    if (swallowClick) {
      swallowClick = false;
      event.preventDefault();
      return;
    }
    const tab = button.dataset.tab as NavTab;
    if ((navTabs as readonly string[]).includes(tab)) pressTab(tab);
  };
  const onContextMenu = (event: Event) => {
    if (el.nav.classList.contains("icons-only")) event.preventDefault();
  };
  const onAdminTab = (event: MouseEvent) => {
    const control = (event.target as Element | null)?.closest<HTMLElement>("[data-admin-tab]");
    const tab = control?.dataset.adminTab;
    if (!control || !isAdminTab(tab) || (control as HTMLButtonElement).disabled) return;
    event.preventDefault();
    pressAdminTab(tab);
  };
  const onResize = () => fitNavLabels();

  const listeners: Array<[EventTarget, string, (event: Event) => void]> = [
    [el.nav, "pointerdown", onDown as (event: Event) => void],
    [el.nav, "pointerup", cancelPress],
    [el.nav, "pointercancel", cancelPress],
    [el.nav, "pointerleave", cancelPress],
    [el.nav, "click", onClick as (event: Event) => void],
    [el.nav, "contextmenu", onContextMenu as (event: Event) => void],
    [doc, "click", onAdminTab as (event: Event) => void],
    [win, "resize", onResize],
  ];
  for (const [target, type, handler] of listeners) target.addEventListener(type, handler);
  const observer = typeof ResizeObserver === "function" ? new ResizeObserver(onResize) : null;
  observer?.observe(el.nav);

  return {
    renderNav,
    markNavTab,
    pressTab,
    pressAdminTab,
    fitNavLabels,
    stop() {
      cancelPress();
      for (const [target, type, handler] of listeners) target.removeEventListener(type, handler);
      observer?.disconnect();
    },
  };
}
