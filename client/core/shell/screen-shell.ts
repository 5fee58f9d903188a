import { render } from "lit-html";
import { icon } from "../display";
import { CHANGED_ATTRIBUTE } from "../form-busy";
import { createBackHandler, createKeyboardTracker } from "./back";
import { createChipStrips } from "./chips";
import { closeCancelled, createConfirm, decorateDialogs, noteOpened, openDialogs, trackDialogOrder, type Confirm } from "./dialogs";
import { animateOut, dragToClose } from "./motion";
import { createNav, type NavPolicy, type NavTab } from "./nav";
import { createRenderApp } from "./render-app";
import { createSheet } from "./sheet";
import { textScale } from "./text-scale";
import { createToaster } from "./toast";
import { defaultViewState, resetViewState, type AdminTab, type ViewState } from "./view-state";
import type { DiagnosticsContext, ShellAccount, ShellClientState, ShellHooks } from "./types";

export interface ScreenShellDeps {
  document?: Document;
  window?: Window;
  currentUser(): ShellAccount | null;
  state(): ShellClientState;
  token(): string;
  sessionVerified(): boolean;
  /** True when a form in scope (the whole page by default) carries unsaved changes. */
  unsavedChanges?(scope?: ParentNode): boolean;
  diagnostics?(): DiagnosticsContext | undefined;
  hooks?: ShellHooks;
}

export interface ScreenShell {
  view: ViewState;
  hooks: ShellHooks;
  renderApp(): void;
  renderNav(account: ShellAccount | null): void;
  markNavTab(tab: NavTab | null, title?: string): void;
  pressTab(tab: NavTab): void;
  pressAdminTab(tab: AdminTab): void;
  fitNavLabels(): void;
  textScale(): number;
  sheet(title: string, content?: unknown): HTMLElement;
  closeSheet(): Promise<void>;
  closeSheetNow(): void;
  sheetShowing(): boolean;
  body(): HTMLElement;
  toast(text: string, iconName?: string, floating?: boolean): void;
  clearToast(): void;
  confirm: Confirm;
  /** Closes the header search dialog (a search result was chosen). */
  closeSearch(): void;
  handleBack(): boolean;
  trackKeyboard(): void;
  chipStrip(strip: HTMLElement): () => void;
  refreshChips(): void;
  animateOut: typeof animateOut;
  dragToClose: typeof dragToClose;
  decorateDialogs(root?: ParentNode): void;
  /** Sign-out: dialogs and sheet closed, toast gone, view state back to its defaults. */
  reset(): void;
  stop(): void;
}

function defaultUnsaved(doc: Document): (scope?: ParentNode) => boolean {
  return (scope = doc) => scope.querySelector(`form[${CHANGED_ATTRIBUTE}]`) !== null;
}

function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`Falta el elemento #${id} de la página.`);
  return element as T;
}

type BackWindow = Window & { ruvantaHandleBack?: () => boolean };

export function createScreenShell(deps: ScreenShellDeps): ScreenShell {
  const doc = deps.document ?? document;
  const win = deps.window ?? window;
  const hooks: ShellHooks = deps.hooks ?? {};
  const view = defaultViewState();
  const policy: NavPolicy = { updateBlocks: false, custody: false, zoneFull: false };
  const unsavedChanges = deps.unsavedChanges ?? defaultUnsaved(doc);
  const diagnostics = deps.diagnostics ?? (() => (win as Window & { ruvantaDiagnostics?: DiagnosticsContext }).ruvantaDiagnostics);
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(doc, id);

  const header = $("app-header");
  const app = $("app");
  const navElement = $("bottom-nav");
  const sheetRoot = $("sheet");
  const searchDialog = $<HTMLDialogElement>("search-dialog");
  const searchBody = $("search-dialog-body");

  const toaster = createToaster({ document: doc, element: $("toast"), sheetShowing: () => !sheetRoot.hidden });

  let nav: ReturnType<typeof createNav> | null = null;
  const sheets = createSheet({
    document: doc,
    elements: {
      root: sheetRoot,
      card: $("sheet-card"),
      handle: $("sheet-handle"),
      title: $("sheet-title"),
      close: $("sheet-close"),
      body: $("sheet-body"),
      behind: [header, app, navElement, $("zone-gate")],
    },
    hooks,
    clearToast: toaster.clearToast,
    clearSheetState() {
      const chatWasOpen = view.openChatId !== null;
      view.openChatId = null;
      view.editingOrderId = null;
      return { chatWasOpen };
    },
    businessSignedIn: () => deps.currentUser()?.role === "business",
    afterClose(navChanged) {
      if (navChanged) nav?.renderNav(deps.currentUser());
    },
  });

  nav = createNav({
    document: doc,
    window: win,
    elements: {
      nav: navElement,
      title: $("section-title"),
      app,
      adminView: $("admin-view"),
      search: $("search-button"),
      support: $("support-button"),
      supportBadge: $("support-badge"),
      settingsBack: $("settings-back"),
    },
    view,
    policy,
    hooks,
    currentUser: deps.currentUser,
    state: deps.state,
    sessionVerified: deps.sessionVerified,
    unsavedChanges,
    toast: toaster.toast,
    diagnostics,
  });

  const renderApp = createRenderApp({
    elements: {
      signin: $("signin"),
      app,
      nav: navElement,
      accountButton: $("account-button"),
      noticesButton: $("notices-button"),
      search: $("search-button"),
      settingsBack: $("settings-back"),
      roleText: $("account-role"),
      nameText: $("account-name"),
      updatePanel: $("update-panel"),
      updateBanner: $("update-banner"),
      zoneGate: $("zone-gate"),
      emailPanels: $("email-panels"),
      passwordPanel: $("password-panel"),
      reviewPanel: $("review-panel"),
      riderView: $("rider-view"),
      businessView: $("business-view"),
      adminView: $("admin-view"),
      searchDialog,
      searchBody,
    },
    view,
    policy,
    hooks,
    nav,
    currentUser: deps.currentUser,
    state: deps.state,
    token: deps.token,
    sheetShowing: sheets.showing,
    closeSheetNow: sheets.closeSheetNow,
  });

  const confirm = createConfirm(
    {
      dialog: $<HTMLDialogElement>("confirm-dialog"),
      art: $("confirm-art"),
      title: $("confirm-title"),
      text: $("confirm-text"),
      detail: $("confirm-detail"),
      ok: $<HTMLButtonElement>("confirm-ok"),
      cancel: $<HTMLButtonElement>("confirm-cancel"),
    },
    toaster.clearToast,
  );

  // Header glyphs and buttons.
  render(icon("search"), $("search-button"));
  render(icon("back"), $("settings-back"));
  render(icon("bell"), $("notices-button"));
  render(icon("close"), $("sheet-close"));
  const support = $("support-button");
  const supportBadge = $("support-badge");
  render(icon("support"), support, { renderBefore: supportBadge });
  const avatar = $("account-avatar");
  if (!avatar.firstChild) render(icon("user"), avatar);

  // The search panel belongs to the administrator view; the dialog only lends it a frame.
  let searchHome: { panel: HTMLElement; parent: Node; next: Node | null } | null = null;
  function openSearch(): void {
    const panel = hooks.adminSearchPanel?.() ?? null;
    if (!panel || searchDialog.open) return;
    if (panel.parentNode) searchHome = { panel, parent: panel.parentNode, next: panel.nextSibling };
    searchBody.append(panel);
    panel.hidden = false;
    searchDialog.showModal();
    noteOpened(searchDialog);
  }
  function onSearchClosed(): void {
    const home = searchHome;
    searchHome = null;
    if (!home) return;
    home.panel.hidden = true;
    if (home.parent.isConnected) home.parent.insertBefore(home.panel, home.next?.parentNode === home.parent ? home.next : null);
    else home.panel.remove();
  }

  const listeners: Array<[EventTarget, string, EventListener]> = [
    [$("search-button"), "click", openSearch],
    [searchDialog, "close", onSearchClosed],
    [support, "click", () => hooks.openSupportInbox?.()],
    [$("notices-button"), "click", () => hooks.openNotices?.()],
    [$("account-button"), "click", () => hooks.openAccountMenu?.()],
    [$("update-button"), "click", () => hooks.openUpdate?.()],
    [win, "resize", () => textScale(doc, win)],
  ];
  for (const [target, type, listener] of listeners) target.addEventListener(type, listener);

  decorateDialogs(doc);
  const stopDialogOrder = trackDialogOrder(doc);
  textScale(doc, win);
  const keyboard = createKeyboardTracker({ document: doc, window: win, hooks });
  const chips = createChipStrips(win);
  const handleBack = createBackHandler({
    document: doc,
    window: win,
    hooks,
    sheetShowing: sheets.showing,
    closeSheet: sheets.closeSheet,
  });
  (win as BackWindow).ruvantaHandleBack = handleBack;

  const shellNav = nav;
  return {
    view,
    hooks,
    renderApp,
    renderNav: shellNav.renderNav,
    markNavTab: shellNav.markNavTab,
    pressTab: shellNav.pressTab,
    pressAdminTab: shellNav.pressAdminTab,
    fitNavLabels: shellNav.fitNavLabels,
    textScale: () => textScale(doc, win),
    sheet: sheets.sheet,
    closeSheet: sheets.closeSheet,
    closeSheetNow: sheets.closeSheetNow,
    sheetShowing: sheets.showing,
    body: sheets.body,
    toast: toaster.toast,
    clearToast: toaster.clearToast,
    confirm,
    closeSearch: () => closeCancelled(searchDialog),
    handleBack,
    trackKeyboard: keyboard.trackKeyboard,
    chipStrip: chips.chipStrip,
    refreshChips: chips.refreshChips,
    animateOut,
    dragToClose,
    decorateDialogs: (root: ParentNode = doc) => decorateDialogs(root),
    reset() {
      for (const dialog of openDialogs(doc)) closeCancelled(dialog);
      sheets.closeSheetNow();
      toaster.clearToast();
      resetViewState(view);
      Object.assign(policy, { updateBlocks: false, custody: false, zoneFull: false });
    },
    stop() {
      for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
      shellNav.stop();
      stopDialogOrder();
      sheets.stop();
      keyboard.stop();
      chips.stop();
      toaster.clearToast();
      if ((win as BackWindow).ruvantaHandleBack === handleBack) delete (win as BackWindow).ruvantaHandleBack;
    },
  };
}
