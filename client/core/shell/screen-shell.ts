/*
 * Builds the page's shell around a document that already holds its elements, wiring sheet, toasts,
 * dialogs, back handling and the full repaint into one object. The parts share a single mutable
 * view state and one frame scheduler. Navigation and chip strips start out missing and are
 * attached later through the "navigation" port; until then calls to them do nothing. A repaint
 * goes from the signed-in user through the view state to the role's screens, and opening or
 * closing a sheet redraws the navigation in turn. Sign-out uses the reset, which leaves the shell
 * usable, while stopping unhooks its listeners.
 */
import { render } from "lit-html";
import { icon } from "../display";
import { CHANGED_ATTRIBUTE } from "../form-busy";
import { createBackHandler, createKeyboardTracker } from "./back";
import type { ChipStrips } from "./chips";
import { createFrameTasks } from "./frame";
import { closeCancelled, createConfirm, decorateDialogs, openDialogs, trackDialogOrder, type Confirm } from "./dialogs";
import { animateOut, dragToClose } from "./motion";
import type { SheetDraft } from "../app-services";
import type { FeatureRuntime } from "../features";
import type { UserRecord } from "../state";
import type { Nav, NavDeps, NavTab } from "./nav";
import type { SignedInShell } from "./nav-parts";
import { createRenderApp } from "./render-app";
import { createSheet } from "./sheet";
import { textScale, textScaleLater } from "./text-scale";
import { createToaster } from "./toast";
import { defaultViewState, resetViewState, type AdminTab, type ViewState } from "./view-state";
import type { DiagnosticsContext } from "./types";

export interface ScreenShellDeps {
  document?: Document;
  window?: Window;
  currentUser(): UserRecord | null;
  features: FeatureRuntime;
  /** True when a form in scope (the whole page by default) carries unsaved changes. */
  unsavedChanges?(scope?: ParentNode): boolean;
  diagnostics?(): DiagnosticsContext | undefined;
  /** The account has orders in course; none by default. */
  inCourse?(account: UserRecord): boolean;
}

export interface ScreenShell {
  view: ViewState;
  renderApp(): void;
  renderNav(account: UserRecord | null): void;
  markNavTab(tab: NavTab | null, title?: string): void;
  pressTab(tab: NavTab): void;
  pressAdminTab(tab: AdminTab): void;
  fitNavLabels(): void;
  textScale(): number;
  sheet(title: string, content?: unknown): HTMLElement;
  /**
   * Resolves once the exit animation has started or the close was declined, so the sheet may still
   * be showing afterwards. Code that needs it gone at once uses closeSheetNow, which asks nothing
   * and drops the draft.
   */
  closeSheet(): Promise<void>;
  closeSheetNow(): void;
  /**
   * Ignored while no sheet shows. The draft belongs to the sheet showing at that moment: set on
   * the third sheet, it no longer matches once a fourth opens, and closing that one asks nothing
   * about it.
   */
  sheetDraft(draft: SheetDraft): void;
  sheetShowing(): boolean;
  body(): HTMLElement;
  toast(text: string, iconName?: string, floating?: boolean): void;
  clearToast(): void;
  confirm: Confirm;
  handleBack(): boolean;
  trackKeyboard(): void;
  chipStrip(strip: HTMLElement): () => void;
  refreshChips(): void;
  /** Watches the chip strips inside `root` (once each) and refreshes every strip's fades. */
  watchChips(root: ParentNode | null): void;
  animateOut: typeof animateOut;
  dragToClose: typeof dragToClose;
  decorateDialogs(root?: ParentNode): void;
  /** Sign-out: dialogs and sheet closed, toast gone, view state back to its defaults. */
  reset(): void;
  stop(): void;
}

/**
 * Searches the descendants of the scope for a form carrying the changed mark; without a scope the
 * whole document is searched.
 */
function defaultUnsaved(doc: Document): (scope?: ParentNode) => boolean {
  return (scope = doc) => scope.querySelector(`form[${CHANGED_ATTRIBUTE}]`) !== null;
}

/**
 * A missing id throws, and since the shell looks its elements up while it is being created, page
 * and code must agree on the ids. The cast is not checked at run time: the caller vouches for the
 * element type.
 */
function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`Falta el elemento #${id} de la página.`);
  return element as T;
}

type BackWindow = Window & { ruvantaHandleBack?: () => boolean };

export function createScreenShell(deps: ScreenShellDeps): ScreenShell {
  const doc = deps.document ?? document;
  const win = deps.window ?? window;
  const { features } = deps;
  const view = defaultViewState();
  const frames = createFrameTasks(win);
  const unsavedChanges = deps.unsavedChanges ?? defaultUnsaved(doc);
  // The window property is read at each call, so diagnostics set after the shell was created are
  // still found.
  const diagnostics = deps.diagnostics ?? (() => (win as Window & { ruvantaDiagnostics?: DiagnosticsContext }).ruvantaDiagnostics);
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(doc, id);

  const header = $("app-header");
  const app = $("app");
  const navElement = $("bottom-nav");
  const sheetRoot = $("sheet");
  const searchDialog = $<HTMLDialogElement>("search-dialog");
  const searchBody = $("search-dialog-body");

  // Reads the element's hidden flag directly because the sheet service does not exist yet: it is
  // created next and needs this toaster's clearToast.
  const toaster = createToaster({ document: doc, element: $("toast"), sheetShowing: () => !sheetRoot.hidden });

  // The navigation and the chip strips come with the signed-in roles' code (nav-parts.ts): the sign-in page draws neither.
  let nav: Nav | null = null;
  let chips: ChipStrips | null = null;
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
    features,
    clearToast: toaster.clearToast,
    // Runs on each immediate close, even when no sheet was showing, so neither id outlives the
    // sheet that set it.
    clearSheetState() {
      view.openChatId = null;
      view.editingOrderId = null;
    },
    // Closing calls this synchronously, opening calls it in a microtask after the caller has
    // filled the sheet. The user is asked for anew each time, as the account may have changed in
    // between.
    afterChange() {
      nav?.renderNav(deps.currentUser());
    },
  });

  const navDeps: NavDeps = {
    document: doc,
    window: win,
    elements: {
      nav: navElement,
      title: $("section-title"),
      app,
      adminView: $("admin-view"),
      settingsBack: $("settings-back"),
      around: [doc.documentElement, app, $("toast")],
    },
    view,
    features,
    currentUser: deps.currentUser,
    unsavedChanges,
    toast: toaster.toast,
    diagnostics,
    frames,
  };

  features.provide("navigation", {
    // The first attach wins: when a second role's code attaches as well, the existing navigation
    // and strips stay and no second set is created.
    attach(code: SignedInShell) {
      nav ??= code.createNav(navDeps);
      chips ??= code.createChipStrips(win, frames);
    },
  });
  const shellNav: Nav = {
    renderNav: (account) => nav?.renderNav(account),
    markNavTab: (tab, title) => nav?.markNavTab(tab, title),
    pressTab: (tab) => nav?.pressTab(tab),
    pressAdminTab: (tab) => nav?.pressAdminTab(tab),
    fitNavLabels: () => nav?.fitNavLabels(),
    stop: () => nav?.stop(),
  };

  const renderApp = createRenderApp({
    elements: {
      signin: $("signin"),
      app,
      nav: navElement,
      accountButton: $("account-button"),
      roleText: $("account-role"),
      nameText: $("account-name"),
      passwordPanel: $("password-panel"),
      reviewPanel: $("review-panel"),
      riderView: $("rider-view"),
      businessView: $("business-view"),
      adminView: $("admin-view"),
      searchDialog,
      searchBody,
    },
    features,
    nav: shellNav,
    view,
    currentUser: deps.currentUser,
    inCourse: deps.inCourse ?? (() => false),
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
  // The badge already sits inside this button; renderBefore places the icon ahead of it.
  render(icon("support"), $("support-button"), { renderBefore: $("support-badge") });
  const avatar = $("account-avatar");
  // An avatar that already has content is left alone.
  if (!avatar.firstChild) render(icon("user"), avatar);

  /** The menu comes with the role's `later` code: a press before it arrives waits for it. */
  async function openAccountMenu(): Promise<void> {
    // With nobody signed in there is no role to load for, and a failed load is swallowed: in both
    // cases a menu that is still absent makes the press do nothing.
    const role = deps.currentUser()?.role;
    if (!features.port("accountMenu") && role) await features.later(role).catch(() => undefined);
    features.port("accountMenu")?.open();
  }

  // Kept as a table because removeEventListener needs the very same function objects that were
  // added.
  const listeners: Array<[EventTarget, string, EventListener]> = [
    [$("account-button"), "click", () => void openAccountMenu()],
    [win, "resize", () => textScaleLater(doc, win, frames)],
  ];
  for (const [target, type, listener] of listeners) target.addEventListener(type, listener);

  decorateDialogs(doc);
  const stopDialogOrder = trackDialogOrder(doc);
  textScaleLater(doc, win, frames);
  const keyboard = createKeyboardTracker({ document: doc, window: win });
  const handleBack = createBackHandler({
    document: doc,
    window: win,
    dialogBack: (dialog) => features.back(dialog),
    sheetShowing: sheets.showing,
    closeSheet: sheets.closeSheet,
  });
  // The native shell calls this for the hardware back button.
  (win as BackWindow).ruvantaHandleBack = handleBack;

  // Chip strips drawn by a view: watched once each, their edge fades kept current after every drawing.
  const watchedStrips = new WeakSet<HTMLElement>();
  // A null root adds no strips but still refreshes the known ones.
  function watchChips(root: ParentNode | null): void {
    for (const strip of root?.querySelectorAll<HTMLElement>(".chip-strip") ?? []) {
      if (watchedStrips.has(strip)) continue;
      watchedStrips.add(strip);
      chips?.chipStrip(strip);
    }
    chips?.refreshChips();
  }

  return {
    view,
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
    sheetDraft: sheets.setDraft,
    sheetShowing: sheets.showing,
    body: sheets.body,
    toast: toaster.toast,
    clearToast: toaster.clearToast,
    confirm,
    handleBack,
    trackKeyboard: keyboard.trackKeyboard,
    // Before the strips' code arrives the caller gets an empty stop function, so it can call the
    // result without checking.
    chipStrip: (strip) => chips?.chipStrip(strip) ?? (() => undefined),
    refreshChips: () => chips?.refreshChips(),
    watchChips,
    animateOut,
    dragToClose,
    decorateDialogs: (root: ParentNode = doc) => decorateDialogs(root),
    // The sheet closes without its save-or-discard question. The view state is reset in place,
    // since navigation and repaint hold the same object, and it comes last because closing the
    // sheet still redraws the navigation.
    reset() {
      for (const dialog of openDialogs(doc)) closeCancelled(dialog);
      sheets.closeSheetNow();
      toaster.clearToast();
      resetViewState(view);
    },
    stop() {
      for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
      shellNav.stop();
      stopDialogOrder();
      sheets.stop();
      keyboard.stop();
      chips?.stop();
      frames.stop();
      toaster.clearToast();
      // Removes the hook only while it is still this shell's own: if a second shell on the same
      // window has replaced it, stopping the first leaves the second's back button working.
      if ((win as BackWindow).ruvantaHandleBack === handleBack) delete (win as BackWindow).ruvantaHandleBack;
    },
  };
}
