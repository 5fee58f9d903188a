/*
 * The core put together: the spine, the screen shell, the start-up cover and
 * the feature list, linked once. main.ts calls startApp with the list; every
 * feature is created here, in list order, with the same App record.
 */
import { inCustody, statusLabel } from "../../common/order-status";
import { isNativeShell, plugin } from "../native";
import type { StartupScreenPlugin } from "../native/plugins";
import type { App, Display } from "./app-services";
import type { AppearanceController } from "./appearance";
import { createClientCore, readApiOrigin } from "./client-core";
import { installFormControls } from "./controls/install";
import { avatarTone, date, esc, folio, icon, initials } from "./display";
import { readSlice, type Feature } from "./feature";
import { createFeatureRuntime } from "./features";
import type { ConfirmOptions } from "./links";
import { createActionDispatcher } from "./shell/action-dispatch";
import { createScreenShell } from "./shell/screen-shell";
import { resetViewState } from "./shell/view-state";
import { createStartup } from "./startup";

/**
 * Builds the feature runtime, the client core, the screen shell and the start-up cover in that
 * order, then closes the circle by writing the shell's and the cover's functions into core.links.
 * With those in place it makes the App record, starts the features with it, installs the action
 * dispatcher, and last starts the core and the boot. Values that change or are made later are
 * reached through closures, so they are looked up at the time of the call.
 */
export interface StartOptions {
  appearance: AppearanceController;
  features: readonly Feature[];
}

/**
 * Throws with the id when the element is missing. The type parameter is only a cast, so the caller
 * must name the element type that the markup really has.
 */
function pageElement<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Falta el elemento #${id} de la página.`);
  return element as T;
}

export function startApp({ appearance, features: list }: StartOptions) {
  const features = createFeatureRuntime(list);
  const core = createClientCore({ features });
  // The core needs the feature runtime to be built, and the runtime needs the core's account, so
  // the role is supplied afterwards as a function that is asked again whenever it is needed.
  features.signedInRole(() => core.currentUser()?.role);
  /** The signed-in role's `later` code, created (a failure is left to the next need). */
  const laterCode = async () => {
    const role = core.currentUser()?.role;
    // With the failure swallowed, this resolves even when nothing was created, so callers look the
    // action or port up again afterwards instead of assuming it exists.
    if (role) await features.later(role).catch(() => undefined);
  };
  const shell = createScreenShell({
    currentUser: core.currentUser,
    features,
    // A rider's orders are matched by riderId, those of the other roles by businessId; one
    // matching order in custody is enough.
    inCourse: (account) =>
      core.state().orders.some((order) => inCustody(order.status) && (account.role === "rider" ? order.riderId === account.id : order.businessId === account.id)),
  });
  // Spreads the options record into the positional arguments of shell.confirm, so the order here
  // must follow that signature.
  const ask = (o: ConfirmOptions) => shell.confirm(o.title, o.text, o.action, o.danger, o.detail, o.cancel, o.illustration);
  const display: Display = { esc, icon, date, folio, initials, avatarTone, statusLabel };
  const accountButton = pageElement<HTMLButtonElement>("account-button");

  const startup = createStartup({
    restoreToken: core.restoreToken,
    resetClientState: core.resetClientState,
    renderApp: core.renderApp,
    refreshState: (silent, session) => core.refreshState(silent, session as Parameters<typeof core.refreshState>[1]),
    schedulePoll: () => core.schedulePoll(),
    restoredSession: () => core.state().session,
    setSession: core.setSession,
    signInForm: {
      // The signIn port comes from a feature and may not be provided yet; until it is, these four
      // calls do nothing.
      setLoginMode: () => features.port("signIn")?.setLoginMode(),
      setSubmitEnabled: (enabled) => features.port("signIn")?.setSubmitEnabled(enabled),
      setMessage: (text) => features.port("signIn")?.setMessage(text),
      restoreStepTexts: () => features.port("signIn")?.restoreStepTexts(),
    },
    // Resolves on a failed load as well, so whoever waits for the guest code is not rejected by
    // it.
    guestReady: () => features.guest().catch(() => undefined),
    hasRefreshInFlight: core.hasRefreshInFlight,
    token: core.identity,
    apiOrigin: readApiOrigin(document),
    // Wrapped because browsers refuse fetch when it is called as a method of another object.
    fetch: (input, init) => fetch(input, init),
    reload: () => window.location.reload(),
    // Only an explicit false counts as offline.
    isOffline: () => navigator.onLine === false,
    startupScreen: plugin<StartupScreenPlugin>("StartupScreen"),
  });

  // Fills the existing links object in place, because the core was created before the shell and
  // the cover. It has to happen before core.start() and startup.boot() below.
  Object.assign(core.links, {
    renderApp: shell.renderApp,
    appAreaVisible: () => !pageElement("app").hidden,
    toast: (text: string, iconName?: string) => shell.toast(text, iconName),
    confirm: ask,
    dismissOverlays: () => {
      shell.clearToast();
      // The dialog may be absent or already closed. Closing an open one with "cancel" sets its
      // returnValue, so an earlier answer cannot linger there.
      const question = document.getElementById("confirm-dialog") as HTMLDialogElement | null;
      if (question?.open) question.close("cancel");
    },
    setAccountButtonBusy: (busy: boolean, label: string) => {
      accountButton.disabled = busy;
      accountButton.setAttribute("aria-label", label);
      accountButton.title = label;
    },
    appearanceApply: (settings: unknown) => appearance.use(settings as Parameters<typeof appearance.use>[0]),
    appearanceReset: () => appearance.reset(),
    resetViewState: () => resetViewState(shell.view),
    startupPhase: startup.inPhase,
    startupCoverShown: startup.coverShown,
    cancelStartupTimer: startup.cancelStartupTimer,
    showStartupCover: startup.showStartupCover,
    showStartupHint: startup.showStartupHint,
    startupRetryShown: startup.retryShown,
    finishStartup: startup.finishStartup,
  } satisfies Partial<typeof core.links>);

  const app: App = {
    state: core.state,
    identity: core.identity,
    currentUser: core.currentUser,
    sessionVerified: core.sessionVerified,
    accessRestricted: core.accessRestricted,
    riderUnderReview: core.riderUnderReview,
    request: core.apiRequest,
    saveAction: core.saveAction,
    changed: core.changed,
    // Passes on `silent` alone; the second, session argument that the start-up uses is not offered
    // to features.
    refreshState: (silent) => core.refreshState(silent),
    openSession: core.openSession,
    signOut: () => core.signOut(ask),
    ordersRevision: () => core.syncInfo().ordersRevision,
    revision: () => core.syncInfo().bootstrapRevision,
    slice: (slice) => readSlice(core.state(), slice),
    view: shell.view,
    sheet: shell.sheet,
    body: shell.body,
    closeSheet: shell.closeSheet,
    closeSheetNow: shell.closeSheetNow,
    sheetDraft: shell.sheetDraft,
    confirm: shell.confirm,
    ask,
    toast: shell.toast,
    renderApp: core.renderApp,
    watchChips: shell.watchChips,
    menu: features.menu,
    dialogHost: pageElement("dialog-hosts"),
    element: pageElement,
    display,
    appearance,
    plugin,
    isNativeShell,
    provide: features.provide,
    port: features.port,
    later: () => laterCode(),
  };

  installFormControls({ icon });
  features.start(app);
  // The restored role is known from the phone's copy: its code is fetched beside the early bootstrap read.
  const restored = core.currentUser();
  if (restored) features.preload(restored.role);
  else features.guest().catch(() => undefined);
  features.onCodeChange((role, created, phase) => {
    // Code that arrives after the account signed out or changed role is ignored, without a
    // repaint.
    if (core.currentUser()?.role !== role) return;
    // Code that comes after the state was loaded takes it as the rest did.
    if (phase === "later" && core.sessionVerified()) {
      // Late parts missed the load, so each gets stateLoaded first and refreshed second, before
      // the repaint below. Before the session is verified this replay is skipped.
      for (const parts of created) {
        parts.stateLoaded?.("full");
        parts.refreshed?.();
      }
    }
    core.renderApp();
  });
  const unhandled = () => {
    core.persistState();
    core.renderApp();
  };
  createActionDispatcher({
    document,
    // A press of an action whose code is still on its way waits for it.
    handler: (name) => {
      const found = features.action(name);
      const role = core.currentUser()?.role;
      // Waiting makes sense only for a signed-in role whose code is still pending; otherwise the
      // lookup's result is returned at once, even when undefined.
      if (found || !role || !features.laterPending(role)) return found;
      return async (press) => {
        await laterCode();
        // Looked up afresh, since the load may have just registered it. If the load failed or has
        // no such action, the press ends in unhandled().
        const handler = features.action(name);
        if (handler) await handler(press);
        else unhandled();
      };
    },
    signedIn: () => core.currentUser() !== null,
    unhandled,
  });

  document.addEventListener("app-update-policy", () => core.renderApp());
  core.start();
  shell.fitNavLabels();
  appearance.ready();
  // Not awaited, so the caller gets the returned handles while the boot is still running.
  void startup.boot();
  return { app, core, shell, features };
}
