/*
 * Turns the account, the view state and the features' tab declarations into the navigation's
 * buttons, the title and the section told to diagnostics. A tap goes the other way: it is checked
 * against unsaved changes, written into the shared view state, and followed by a render of the
 * matching area and a repaint of the navigation from that state. A separate part measures whether
 * the labels fit, switches the icons-only class and hands the navigation's height to the elements
 * around it. Listeners are attached as soon as the navigation is created, so its owner has to call
 * stop when it is done with it.
 */
import { render } from "lit-html";
import { icon } from "../display";
import type { TabDeclaration } from "../feature";
import type { FeatureRuntime } from "../features";
import { accountStates } from "./account-state";
import { reducedMotion } from "./motion";
import { isAdminTab, isSettingsSubTab, type AdminTab, type ViewState } from "./view-state";
import type { FrameTasks } from "./frame";
import type { DiagnosticsContext, ShellAccount } from "./types";

/**
 * Both the type and the run-time check in the click listener come from this list. A new tab also
 * needs a button with the same data-tab in the page and a feature that declares it, or it stays
 * out of sight.
 */
export const navTabs = ["top", "orders", "publish", "history", "accounts", "admin"] as const;
export type NavTab = (typeof navTabs)[number];

export const TEXT_LEAVE_SECTION = "Guarda o termina los cambios abiertos antes de cambiar de sección.";
export const TEXT_LEAVE_ADMIN_TAB = "Guarda los cambios del formulario antes de cambiar de pestaña.";
const LONG_PRESS_MS = 500;

export interface NavElements {
  nav: HTMLElement;
  title: HTMLElement;
  app: HTMLElement;
  adminView: HTMLElement;
  settingsBack: HTMLElement;
  /** Elements laid out around the navigation, which take its height as `--nav-height`. */
  around: HTMLElement[];
}

export interface NavDeps {
  document: Document;
  window: Window;
  elements: NavElements;
  view: ViewState;
  features: FeatureRuntime;
  currentUser(): ShellAccount | null;
  unsavedChanges(scope?: ParentNode): boolean;
  toast(text: string, iconName?: string, floating?: boolean): void;
  diagnostics(): DiagnosticsContext | undefined;
  frames: FrameTasks;
}

export interface Nav {
  renderNav(account: ShellAccount | null): void;
  markNavTab(tab: NavTab | null, title?: string): void;
  pressTab(tab: NavTab): void;
  pressAdminTab(tab: AdminTab): void;
  fitNavLabels(): void;
  stop(): void;
}

export function createNav(deps: NavDeps): Nav {
  const { document: doc, window: win, elements: el, view, features } = deps;
  // Looked up once, in navTabs order. A tab without a button in the page gets no entry, so the
  // loops below pass over it.
  const buttons = new Map<NavTab, HTMLButtonElement>();
  for (const tab of navTabs) {
    const button = el.nav.querySelector<HTMLButtonElement>(`[data-tab="${tab}"]`);
    if (button) buttons.set(tab, button);
  }

  function labelOf(tab: NavTab): string {
    return buttons.get(tab)?.querySelector(".nav-label")?.textContent ?? "";
  }

  // One tab can stand for different sections: "orders" is "active_orders" for a rider and "orders"
  // for the other roles. A null tab means none is current, which is "login" without an account and
  // "review" for an account held on one of its own screens.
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
    // An empty string falls through like an absent title: first the given title, then the tab's
    // label, then the fixed name. The label is read from the button, so it must have been written
    // before.
    el.title.textContent = title || (tab ? labelOf(tab) : "") || "Ruvanta";
  }

  /** The role's declared tab, unless the zone gate hides it. */
  function declared(role: ShellAccount["role"], tab: NavTab): TabDeclaration | undefined {
    // When two features declare the same tab for a role, the first one in the runtime's order
    // wins.
    const found = features.tabs(role).find((entry) => entry.tab === tab);
    return found && !(found.zoneHides && view.zoneBlocked) ? found : undefined;
  }

  function currentTab(account: ShellAccount): NavTab {
    // A feature's claim beats the view state, so a tab whose work is open in a sheet can be
    // current while the view below still belongs to another tab.
    const claimed = features.tabs(account.role).find((entry) => entry.current?.());
    if (claimed) return claimed.tab;
    if (account.role === "rider") return view.riderTab === "mine" ? "orders" : view.riderTab === "history" ? "history" : "top";
    if (account.role === "business") return view.businessTab === "history" ? "history" : "orders";
    if (view.adminTab === "dash") return "top";
    if (view.adminTab === "orders") return "orders";
    // The inverse of the mapping in pressTab, but wider: "accounts" opens "businesses", while both
    // "businesses" and "riders" lead back to "accounts". Admin views not named here, such as
    // "tariffs", count as "admin".
    if (view.adminTab === "businesses" || view.adminTab === "riders") return "accounts";
    return "admin";
  }

  function renderHeaderButtons(account: ShellAccount | null): void {
    const admin = account?.role === "admin";
    el.settingsBack.hidden = !admin || !isSettingsSubTab(view.adminTab);
  }

  // The order inside matters: labels and visibility are written first, because markNavTab reads
  // the title from the label and fitNavLabels builds its key from the visible ones.
  function renderNav(account: ShellAccount | null): void {
    for (const [tab, button] of buttons) {
      const look = account ? declared(account.role, tab) : undefined;
      button.hidden = !look;
      if (!look) continue;
      button.setAttribute("aria-label", look.label);
      button.title = look.label;
      const glyph = button.querySelector<HTMLElement>(".nav-icon");
      // The drawn glyph's name is kept on the element, so repeated passes render an icon again
      // only when its name changes.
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
    fitNavLabels();
  }

  function scrollAppIntoView(): void {
    el.app.scrollIntoView?.({ behavior: reducedMotion(win) ? "auto" : "smooth", block: "start" });
  }

  function pressTab(tab: NavTab): void {
    const account = deps.currentUser();
    if (!account) return;
    // An administrator's changed settings form holds every tab: "top" would drop it unasked.
    const free = account.role !== "admin" && (tab === "top" || tab === "publish");
    if (!free && deps.unsavedChanges()) {
      deps.toast(TEXT_LEAVE_SECTION, "alert");
      return;
    }
    // Repeated here because code can call pressTab directly: a tab that is undeclared or hidden by
    // the zone gate leaves the view untouched.
    const look = declared(account.role, tab);
    if (!look) return;
    // A tab with its own action returns before the view state is written, so the area below stays
    // as it was.
    if (look.press) {
      look.press();
      return;
    }
    // Marked before the area renders, so that render already finds the new title. renderNav then
    // derives the mark again from the view state, and a feature's claim can still change it.
    markNavTab(tab);
    if (account.role === "rider") {
      // Must stay in step with currentTab: "orders" is stored as "mine", which currentTab reads
      // back as "orders". A mismatch would make the mark jump to another tab in the renderNav call
      // below.
      view.riderTab = tab === "orders" ? "mine" : tab === "history" ? "history" : "available";
      features.area("rider-view")?.render();
    } else if (account.role === "business") {
      view.businessTab = tab === "history" ? "history" : "orders";
      features.area("business-view")?.render();
    } else if (account.role === "admin") {
      view.adminTab = tab === "orders" ? "orders" : tab === "accounts" ? "businesses" : tab === "admin" ? "settings" : "dash";
      features.area("admin-view")?.render();
    }
    renderNav(account);
    scrollAppIntoView();
  }

  function pressAdminTab(tab: AdminTab): void {
    // Only the admin view is searched here, while pressTab asks without a scope.
    if (deps.unsavedChanges(el.adminView)) {
      deps.toast(TEXT_LEAVE_ADMIN_TAB, "alert");
      return;
    }
    view.adminTab = tab;
    features.area("admin-view")?.render();
    renderNav(deps.currentUser());
    win.scrollTo?.({ top: 0, behavior: reducedMotion(win) ? "auto" : "smooth" });
  }

  // The fit is read where the browser has just laid the page out: a resize observer reports after
  // layout, so its reads force none. It reports when the navigation's size changes and, observed
  // afresh, once after its labels change. Without an observer the reads wait for the next frame.
  let fitted = "";
  let reobserve = 0;
  // The callback reads iconsOnly, declared further down. That works because nothing is observed
  // until fitNavLabels is called, after createNav has run through.
  const observer =
    typeof ResizeObserver === "function"
      ? new ResizeObserver((entries) => {
          const entry = entries[entries.length - 1];
          if (!entry || !observer) return;
          let height = el.nav.hidden ? 0 : Math.round(entry.borderBoxSize?.[0]?.blockSize ?? el.nav.offsetHeight);
          // Hidden by the on-screen keyboard: the height of the shown navigation stays.
          if (height === 0 && !el.nav.hidden) return;
          const tight = !el.nav.hidden && labelsTight();
          if (tight !== iconsOnly) {
            // Icons-only mode resizes the navigation itself: its height is read again now, and it is
            // observed again from the next frame, since a size changed inside its own report is one
            // the browser cannot deliver.
            applyFit(tight, height);
            height = el.nav.offsetHeight;
            observer.unobserve(el.nav);
            reobserve = win.requestAnimationFrame(() => observer.observe(el.nav));
          }
          // After a switch to or from icons-only the class is already right, so this call only
          // writes the newer height: with 64 before and 48 after, the property ends at 48px.
          applyFit(tight, height);
        })
      : null;
  // The window's width, which decides the fit where no observer reports the navigation's own.
  let width = win.innerWidth;
  // Starts from the class already in the page, so the first comparison in applyFit is against what
  // is really shown.
  let iconsOnly = el.nav.classList.contains("icons-only");
  let navHeight = "";

  function visibleTabs(): HTMLButtonElement[] {
    return [...buttons.values()].filter((button) => !button.hidden);
  }

  function labelsTight(): boolean {
    // Labels are measured at their natural width: icons-only mode hides them.
    if (iconsOnly) el.nav.classList.remove("icons-only");
    const tight = visibleTabs().some((button) => {
      const label = button.querySelector<HTMLElement>(".nav-label");
      if (!label) return false;
      const style = win.getComputedStyle(button);
      // Padding that does not parse as a number counts as 0, since NaN would make the comparison
      // below false for any label.
      const inner = button.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0);
      // One pixel of tolerance absorbs rounding: 80 wide with 8 of padding on each side leaves 64,
      // so a label of 65 still fits and one of 66 is tight.
      return label.scrollWidth > inner + 1;
    });
    if (iconsOnly) el.nav.classList.add("icons-only");
    return tight;
  }

  // The height is set on each element laid out around the navigation: the property does not
  // inherit, so a change restyles those elements only, not every element of the page.
  function applyFit(tight: boolean, height: number): void {
    // iconsOnly mirrors the class, and labelsTight puts the class back according to it, so the two
    // have to change together.
    if (tight !== iconsOnly) {
      iconsOnly = tight;
      el.nav.classList.toggle("icons-only", tight);
    }
    const value = `${height}px`;
    if (value === navHeight) return;
    navHeight = value;
    for (const element of el.around) element.style.setProperty("--nav-height", value);
  }

  function fitNavLabels(): void {
    // Holds what can change the fit, for example "|false|Pedidos|Historial" with an observer. An
    // equal key ends the call without measuring, which keeps repeated renders cheap.
    const key = `${observer ? "" : width}|${el.nav.hidden}|${visibleTabs()
      .map((button) => button.querySelector(".nav-label")?.textContent ?? "")
      .join("|")}`;
    if (key === fitted) return;
    fitted = key;
    if (observer) {
      observer.unobserve(el.nav);
      observer.observe(el.nav);
      return;
    }
    let tight = false;
    let height = 0;
    deps.frames.schedule(el.nav, {
      read: () => {
        tight = labelsTight();
        height = el.nav.hidden ? 0 : el.nav.offsetHeight;
      },
      write: () => applyFit(tight, height),
    });
  }

  // In icons-only mode a held tab tells its name instead of switching.
  let pressTimer: ReturnType<typeof setTimeout> | undefined;
  let swallowClick = false;
  // Clears the timer only. swallowClick has to outlast pointerup, because the click of a held
  // press arrives after it.
  const cancelPress = () => {
    if (pressTimer !== undefined) clearTimeout(pressTimer);
    pressTimer = undefined;
  };
  const tabOf = (event: Event) => (event.target as Element | null)?.closest<HTMLButtonElement>("[data-tab]") ?? null;
  const onDown = (event: PointerEvent) => {
    cancelPress();
    // A hold that ended without a click would otherwise leave this set and swallow the next real
    // tap.
    swallowClick = false;
    const button = tabOf(event);
    if (!button || !el.nav.classList.contains("icons-only")) return;
    // Let go after 400 ms, the timer is cancelled and the click switches tabs; after 600 ms the
    // name has been shown and the click is dropped.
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
    // The cast above checks nothing, so the attribute's value is compared with the known tabs
    // before use.
    if ((navTabs as readonly string[]).includes(tab)) pressTab(tab);
  };
  const onContextMenu = (event: Event) => {
    // Holding a finger down can open the browser's own menu, which would cover the name the hold
    // is meant to show.
    if (el.nav.classList.contains("icons-only")) event.preventDefault();
  };
  // Listening on the document lets a control with data-admin-tab work wherever it sits, also after
  // its area has been rendered anew.
  const onAdminTab = (event: MouseEvent) => {
    const control = (event.target as Element | null)?.closest<HTMLElement>("[data-admin-tab]");
    const tab = control?.dataset.adminTab;
    if (!control || !isAdminTab(tab) || (control as HTMLButtonElement).disabled) return;
    event.preventDefault();
    pressAdminTab(tab);
  };
  const onResize = () => {
    if (observer) return;
    width = win.innerWidth;
    fitNavLabels();
  };

  // One table serves both adding and removing, since removeEventListener needs the very same
  // function that was added.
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
      // A frame still waiting would observe the navigation again after the disconnect. Frame
      // handles are never 0, so 0 means none was requested.
      if (reobserve) win.cancelAnimationFrame(reobserve);
    },
  };
}
