import type { FeatureRuntime } from "../features";
import type { UserRecord } from "../state";
import { accountStates, roleLabels } from "./account-state";
import type { Nav } from "./nav";

export interface RenderElements {
  signin: HTMLElement;
  app: HTMLElement;
  nav: HTMLElement;
  accountButton: HTMLElement;
  roleText: HTMLElement;
  nameText: HTMLElement;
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
  features: FeatureRuntime;
  nav: Pick<Nav, "renderNav" | "fitNavLabels">;
  currentUser(): UserRecord | null;
  closeSheetNow(): void;
}

/** Repaints the whole page for who is signed in and what holds the account back. */
export function createRenderApp(deps: RenderDeps): () => void {
  const { elements: el, features } = deps;

  function show(area: "business-view" | "rider-view" | "admin-view" | "review-panel" | "password-panel", element: HTMLElement, shown: boolean): void {
    element.hidden = !shown;
    if (!shown) features.area(area)?.hidden?.();
  }

  return function renderApp(): void {
    const account = deps.currentUser();
    const role = account?.role ?? "";

    if (role !== "admin") {
      if (el.searchDialog.open) el.searchDialog.close("cancel");
      el.searchBody.replaceChildren();
    }

    el.signin.hidden = account !== null;
    el.app.hidden = account === null;
    el.nav.hidden = account === null;
    el.accountButton.hidden = account === null;

    const { review, password, email, held } = accountStates(account);
    deps.nav.renderNav(account);

    show("admin-view", el.adminView, role === "admin");
    show("rider-view", el.riderView, role === "rider" && !held);
    show("review-panel", el.reviewPanel, review && !password && !email);
    show("password-panel", el.passwordPanel, password);
    show("business-view", el.businessView, role === "business" && !password && !email);
    if (held) el.nav.hidden = true;
    deps.nav.fitNavLabels();

    if (account) {
      features.account(account);
      el.roleText.textContent = roleLabels[role] ?? "";
      el.nameText.textContent = account.name ?? "";
      if (password) features.area("password-panel")?.render();
      else if (!email) {
        if (review) features.area("review-panel")?.render();
        else if (role === "admin") features.area("admin-view")?.render();
        else if (role === "rider") features.area("rider-view")?.render();
        else if (role === "business") features.area("business-view")?.render();
      }
    } else {
      el.roleText.textContent = "";
      el.nameText.textContent = "";
      features.signedOut();
      deps.closeSheetNow();
    }
  };
}
