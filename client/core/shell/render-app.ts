import { html, render } from "lit-html";
import type { Role } from "../../../common/roles";
import type { ZoneVerdict } from "../app-services";
import type { FeatureRuntime } from "../features";
import type { UserRecord } from "../state";
import { accountStates, roleLabels } from "./account-state";
import type { Nav } from "./nav";
import type { ViewState } from "./view-state";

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
  nav: Pick<Nav, "renderNav" | "fitNavLabels" | "markNavTab">;
  view: ViewState;
  currentUser(): UserRecord | null;
  /** The account has orders in course (as rider for riders, as business otherwise). */
  inCourse(account: UserRecord): boolean;
  sheetShowing(): boolean;
  closeSheetNow(): void;
}

/** Repaints the whole page for who is signed in and what holds the account back. */
export function createRenderApp(deps: RenderDeps): () => void {
  const { elements: el, features } = deps;

  function show(area: "business-view" | "rider-view" | "admin-view" | "review-panel" | "password-panel", element: HTMLElement, shown: boolean): void {
    element.hidden = !shown;
    if (!shown) features.area(area)?.hidden?.();
  }

  /*
   * The service-zone gate, asked before the navigation is drawn since it hides tabs while it
   * blocks. When it newly blocks: a publishing form in the sheet closes (and any sheet under a
   * full block), a rider with orders in course is taken to them, a business to its board.
   */
  function zoneStep(account: UserRecord | null, held: boolean): ZoneVerdict {
    const gate = features.port("zoneGate");
    if (!account || !gate) {
      gate?.clear();
      deps.view.zoneBlocked = false;
      return { blocked: false, full: false };
    }
    const inCourse = deps.inCourse(account);
    const verdict = gate.check(account, held, inCourse);
    if (verdict.blocked && !deps.view.zoneBlocked) {
      const formOpen = features.tabs(account.role).some((tab) => tab.press && tab.current?.());
      if (formOpen || (verdict.full && deps.sheetShowing())) deps.closeSheetNow();
      if (account.role === "rider" && inCourse) deps.view.riderTab = "mine";
      if (account.role === "business") deps.view.businessTab = "orders";
    }
    deps.view.zoneBlocked = verdict.blocked;
    return verdict;
  }

  const roleViews: Record<Role, keyof RenderElements> = { admin: "adminView", business: "businessView", rider: "riderView" };

  /*
   * The role's screens are not created yet: its view says they are on their way, or that they
   * could not be fetched with a "Reintentar" that fetches them again. The page repaints when
   * they arrive (FeatureRuntime.onCodeChange).
   */
  function paintCodeWait(role: Role): void {
    const failed = features.status(role) === "failed";
    if (!failed) features.preload(role);
    for (const [, key] of Object.entries(roleViews)) el[key].hidden = key !== roleViews[role];
    for (const panel of [el.reviewPanel, el.passwordPanel]) panel.hidden = true;
    el.app.hidden = false;
    el.nav.hidden = true;
    render(
      failed
        ? html`<div class="code-failure" role="alert"><p>No se pudo cargar esta pantalla. Revisa la conexión.</p>
            <button type="button" class="btn btn-secondary" @click=${() => retry(role)}>Reintentar</button></div>`
        : html`<p class="code-wait" role="status">Cargando…</p>`,
      el[roleViews[role]],
    );
  }

  /** The sign-in page's code could not be fetched: the page says so where the form goes, with "Reintentar". */
  function paintGuestFailure(): void {
    if (deps.currentUser() || !features.guestPending()) return;
    const again = () => features.guest().then(renderApp, paintGuestFailure);
    render(
      html`<div class="code-failure" role="alert"><p>No se pudo cargar esta pantalla. Revisa la conexión.</p>
        <button type="button" class="btn btn-secondary" @click=${again}>Reintentar</button></div>`,
      el.signin,
    );
  }

  function afterPaint(run: () => void): void {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(run, 0));
    else setTimeout(run, 0);
  }

  function retry(role: Role): void {
    features.preload(role);
    renderApp();
  }

  return renderApp;

  function renderApp(): void {
    const account = deps.currentUser();
    const role = account?.role ?? "";

    if (account && features.status(account.role) !== "ready") {
      el.signin.hidden = true;
      el.accountButton.hidden = true;
      paintCodeWait(account.role);
      return;
    }

    if (role !== "admin") {
      if (el.searchDialog.open) el.searchDialog.close("cancel");
      el.searchBody.replaceChildren();
    }

    el.signin.hidden = account !== null;
    el.accountButton.hidden = account === null;

    const { review, password, email, held } = accountStates(account);
    const zone = zoneStep(account, held);
    el.app.hidden = account === null || zone.full;
    el.nav.hidden = account === null || zone.full;
    deps.nav.renderNav(account);
    if (zone.full) deps.nav.markNavTab(null, "Ruvanta");

    show("admin-view", el.adminView, role === "admin");
    show("rider-view", el.riderView, role === "rider" && !held);
    show("review-panel", el.reviewPanel, review && !password && !email);
    show("password-panel", el.passwordPanel, password);
    show("business-view", el.businessView, role === "business" && !password && !email);
    if (held) el.nav.hidden = true;
    deps.nav.fitNavLabels();

    if (account) {
      // What the first screen does not need comes once it has painted.
      if (features.laterPending(account.role)) afterPaint(() => void features.later(account.role).catch(() => undefined));
      features.account(account);
      el.roleText.textContent = roleLabels[role] ?? "";
      el.nameText.textContent = account.name ?? "";
      if (password) features.area("password-panel")?.render();
      else if (!email && !zone.full) {
        if (review) features.area("review-panel")?.render();
        else if (role === "admin") features.area("admin-view")?.render();
        else if (role === "rider") features.area("rider-view")?.render();
        else if (role === "business") features.area("business-view")?.render();
      }
    } else {
      // The sign-in page's code repaints the page with itself when it arrives.
      if (features.guestPending()) features.guest().then(renderApp, paintGuestFailure);
      el.roleText.textContent = "";
      el.nameText.textContent = "";
      features.signedOut();
      deps.closeSheetNow();
    }
  }
}
