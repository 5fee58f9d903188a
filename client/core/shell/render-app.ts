import { accountStates, hasOrdersInCourse, roleLabels } from "./account-state";
import type { Nav, NavPolicy } from "./nav";
import type { ViewState } from "./view-state";
import type { ShellAccount, ShellClientState, ShellHooks, ZoneVerdict } from "./types";

export const TEXT_UPDATE_CUSTODY = "Hay una actualización requerida. Puedes terminar los pedidos que ya están en curso.";

export interface RenderElements {
  signin: HTMLElement;
  app: HTMLElement;
  nav: HTMLElement;
  accountButton: HTMLElement;
  noticesButton: HTMLElement;
  search: HTMLElement;
  settingsBack: HTMLElement;
  roleText: HTMLElement;
  nameText: HTMLElement;
  updatePanel: HTMLElement;
  updateBanner: HTMLElement;
  zoneGate: HTMLElement;
  emailPanels: HTMLElement;
  passwordPanel: HTMLElement;
  reviewPanel: HTMLElement;
  riderView: HTMLElement;
  businessView: HTMLElement;
  adminView: HTMLElement;
  searchDialog: HTMLDialogElement;
  searchBody: HTMLElement;
}

export interface RenderDeps {
  elements: RenderElements;
  view: ViewState;
  policy: NavPolicy;
  hooks: ShellHooks;
  nav: Pick<Nav, "renderNav" | "fitNavLabels">;
  currentUser(): ShellAccount | null;
  state(): ShellClientState;
  token(): string;
  sheetShowing(): boolean;
  closeSheetNow(): void;
}

const clear: ZoneVerdict = { blocked: false, full: false };

/** Repaints the whole page for who is signed in and what holds the account back. */
export function createRenderApp(deps: RenderDeps): () => void {
  const { elements: el, view, policy, hooks } = deps;

  return function renderApp(): void {
    const account = deps.currentUser();
    const state = deps.state();
    const role = account?.role ?? "";

    hooks.updateSosBanner?.();
    hooks.showRiderSos?.(role === "rider");
    hooks.clearDeferredRender?.();
    hooks.syncTracking?.();

    if (role === "admin") {
      hooks.ensureAdminView?.();
    } else {
      hooks.removeAdminView?.();
      hooks.resetAdminOrderOffset?.();
      if (el.searchDialog.open) el.searchDialog.close("cancel");
      el.searchBody.replaceChildren();
    }

    el.signin.hidden = account !== null;
    el.app.hidden = account === null;
    el.nav.hidden = account === null;
    el.accountButton.hidden = account === null;

    const { review, password, email, held } = accountStates(account);
    hooks.renderEmailPanels?.(account);

    const inCourse = hasOrdersInCourse(account, state.orders);
    const zone =
      hooks.zoneCheck?.({
        enabled: state.serviceZonesEnabled === true && !held,
        presence: !held,
        revision: state.serviceZonesRevision ?? "",
        account,
        token: deps.token(),
        inCourse,
      }) ?? clear;

    const required = account !== null && (hooks.updateRequired?.() ?? false);
    const updateBlocks = required && !inCourse;
    const custody = required && inCourse;
    el.updatePanel.hidden = !updateBlocks;
    el.updateBanner.hidden = !custody;
    el.updateBanner.textContent = custody ? TEXT_UPDATE_CUSTODY : "";
    if (custody) {
      view.riderTab = "mine";
      view.businessTab = "orders";
    }

    if (zone.blocked && !view.zoneBlocked) {
      if ((hooks.publishingFormOpen?.() ?? false) || (zone.full && deps.sheetShowing())) deps.closeSheetNow();
      if (role === "rider" && inCourse) view.riderTab = "mine";
      view.businessTab = "orders";
    }
    view.zoneBlocked = zone.blocked;
    if (zone.full) {
      el.app.hidden = true;
      el.nav.hidden = true;
    }

    policy.updateBlocks = updateBlocks;
    policy.custody = custody;
    policy.zoneFull = zone.full;
    deps.nav.renderNav(account);

    if (updateBlocks) {
      el.app.hidden = false;
      el.nav.hidden = true;
      el.search.hidden = true;
      el.settingsBack.hidden = true;
      el.emailPanels.hidden = true;
      el.zoneGate.hidden = true;
    }

    el.adminView.hidden = !(role === "admin" && !updateBlocks);
    el.riderView.hidden = !(role === "rider" && !held && !updateBlocks);
    el.reviewPanel.hidden = !(review && !password && !email && !updateBlocks);
    el.passwordPanel.hidden = !(password && !updateBlocks);
    el.businessView.hidden = !(role === "business" && !password && !email && !updateBlocks);
    if (held) el.nav.hidden = true;
    if (!account || role === "admin" || held || zone.full || updateBlocks) el.noticesButton.hidden = true;
    if (!(review && !password)) hooks.clearRiderProfileMark?.();
    deps.nav.fitNavLabels();

    if (account) {
      hooks.updateHeaderAvatar?.(account);
      if (!password) hooks.loadProfilePhoto?.();
      el.roleText.textContent = roleLabels[role] ?? "";
      el.nameText.textContent = account.name ?? "";
      if (!password && !email && !zone.full && !updateBlocks) {
        if (review) hooks.fillReviewPanel?.();
        else if (role === "admin") hooks.renderAdminView?.();
        else if (role === "rider") hooks.renderRiderView?.();
        else if (role === "business") hooks.renderBusinessView?.();
      }
    } else {
      el.roleText.textContent = "";
      el.nameText.textContent = "";
      for (const cleanUp of hooks.signedOut ?? []) cleanUp();
      deps.closeSheetNow();
    }
  };
}
