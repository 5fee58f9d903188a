/*
 * The main module: load order, wiring table and boot. Every feature is
 * created here once; features that do not exist yet simply leave their
 * hooks empty, and the shell and the core skip those steps.
 */
import { render } from "lit-html";
import "./styles/base.css";
import "./styles/layout.css";
import "./styles/components.css";
import "./styles/overlays.css";
import { glyphSet } from "./assets/glyphs";
import { installAppearance } from "./core/appearance";

// The theme is set before anything paints; the glyphs before anything uses them.
const appearance = installAppearance();
render(glyphSet(), document.getElementById("glyph-set") ?? document.body);

import { createAccountMenu } from "./accounts/account-menu";
import { createBusinessAddress } from "./accounts/business-address";
import { createPasswordChange } from "./accounts/password";
import { createPermissionPresentation } from "./accounts/permission-ui";
import { createDevicePermissions, type DevicePermissionsPlugin } from "./accounts/permissions";
import { createCameraInputGate, createCameraPermissionCheck } from "./accounts/permissions-camera";
import { createProfilePhoto } from "./accounts/profile-photo";
import { createProfileDialog } from "./accounts/profile-dialog";
import { createRiderReview } from "./accounts/review";
import { createRulesDialog } from "./accounts/rules";
import { createSelfieCapture } from "./accounts/selfie";
import { createSignIn } from "./accounts/signin";
import { createAppearanceUi } from "./core/appearance-ui";
import { createClientCore, readApiOrigin } from "./core/client-core";
import { installFormControls } from "./core/controls/install";
import { avatarTone, date, esc, folio, icon, initials } from "./core/display";
import { createScreenShell } from "./core/shell/screen-shell";
import { resetViewState } from "./core/shell/view-state";
import { createStartup } from "./core/startup";
import type { StartupScreenPlugin } from "./core/appearance";
import type { ConfirmOptions } from "./core/hooks";
import { plugin } from "./native";
import { statusLabel } from "../common/order-status";
import { createBusinessBoard } from "./orders/board";
import { createListChanges } from "./orders/list-changes";
import { userById } from "./orders/lookup";
import { normalizeOrder } from "./orders/normalize";
import { roleLabels } from "./core/shell/account-state";
import "./styles/controls.css";
import "./styles/accounts.css";
import "./styles/orders.css";

declare global {
  interface Window {
    ruvantaPermissionUi?: ReturnType<typeof createPermissionPresentation>;
  }
}

const $ = (id: string): HTMLElement => {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Falta el elemento #${id} de la página.`);
  return element;
};

// Client core: the request routine, the session, ClientState and its sync loop.
const core = createClientCore();
const { hooks } = core;

// Screen shell.
const shell = createScreenShell({
  currentUser: core.currentUser,
  state: core.state,
  token: core.identity,
  sessionVerified: core.sessionVerified,
});
const shellHooks = shell.hooks;

const askShell = (o: ConfirmOptions) => shell.confirm(o.title, o.text, o.action, o.danger, o.detail, o.cancel, o.illustration);

const display = { esc, icon, date, folio, initials, avatarTone };
const common = {
  request: core.apiRequest,
  identity: core.identity,
  changed: core.changed,
  sheet: shell.sheet,
  body: shell.body,
  confirm: shell.confirm,
  toast: shell.toast,
  ...display,
};

// Permission modules come first: the camera and the selfie depend on them.
const devicePermissions = plugin<DevicePermissionsPlugin>("DevicePermissions");
const permissionUi = createPermissionPresentation({ icon, native: devicePermissions });
window.ruvantaPermissionUi = permissionUi;
const permissions = createDevicePermissions({
  native: devicePermissions,
  explain: permissionUi.explain,
});
const cameraPermission = createCameraPermissionCheck({ permissions, ui: permissionUi });
// Camera file inputs (delivery photos) wait for the permission before the system camera opens.
createCameraInputGate({
  permissions,
  check: cameraPermission,
  toast: (text) => shell.toast(text),
  native: devicePermissions !== undefined,
});
const selfie = createSelfieCapture({
  cameraPermission,
  icon,
  appearance,
});

const dialogHosts = $("dialog-hosts");
const formControls = installFormControls({ icon });

// Accounts.
const signIn = createSignIn({
  root: $("signin"),
  request: core.apiRequest,
  openSession: core.openSession,
  refreshState: core.refreshState,
  emailConfirmationPending: () => core.currentUser()?.emailConfirmationPending === true,
  takeSelfie: async (anchor) => (await selfie.capture(anchor)) ?? null,
});
const photo = createProfilePhoto({
  request: core.apiRequest,
  identity: core.identity,
  changed: () => refreshAvatar(),
  refresh: core.changed,
});
const password = createPasswordChange({
  host: dialogHosts,
  account: core.currentUser,
  identity: core.identity,
  request: core.apiRequest,
  changed: core.changed,
  toast: shell.toast,
});
const profileDialog = createProfileDialog({
  photo,
  selfie,
  identity: core.identity,
  account: () => core.currentUser() ?? undefined,
  roleLabel: (role) => (role ? (roleLabels[role] ?? "") : ""),
  underReview: core.riderUnderReview,
  confirm: askShell,
  icon,
  host: dialogHosts,
  clearCameraNotice: (anchor) => permissionUi.clear(anchor),
});
const review = createRiderReview({
  account: core.currentUser,
  initials,
  avatarTone,
  saveAction: core.saveAction,
  openProfile: profileDialog.open,
});
const rules = createRulesDialog({ host: dialogHosts, state: core.state, account: core.currentUser });
const businessAddress = createBusinessAddress({
  host: dialogHosts,
  account: core.currentUser,
  identity: core.identity,
  request: core.apiRequest,
  changed: core.changed,
});
const appearanceUi = createAppearanceUi({
  sheet: common.sheet,
  body: common.body,
  request: common.request,
  identity: common.identity,
  changed: common.changed,
  icon,
  toast: shell.toast,
  appearance: () => appearance,
});
const accountMenu = createAccountMenu({
  host: dialogHosts,
  account: core.currentUser,
  state: core.state,
  identity: core.identity,
  initials,
  avatarTone,
  icon,
  photo: photo.address,
  open: {
    appearance: appearanceUi.open,
    profile: profileDialog.open,
    password: password.openPasswordDialog,
    rules: rules.open,
    "business-address": businessAddress.openBusinessAddress,
    logout: () => void core.signOut(askShell),
  },
});

function refreshAvatar(): void {
  const account = core.currentUser();
  const avatar = $("account-avatar");
  const address = photo.address();
  if (address) {
    const img = document.createElement("img");
    img.src = address;
    img.alt = "";
    avatar.replaceChildren(img);
  } else {
    render(icon("user"), avatar);
  }
  const label = account?.name ? `Cuenta de ${account.name}` : "Cuenta";
  $("account-button").setAttribute("aria-label", label);
  $("account-button").title = label;
}

// Orders: the business board and history.
const listChanges = createListChanges();
const businessBoard = createBusinessBoard({
  icon,
  date,
  folio,
  initials,
  avatarTone,
  statusLabel,
  userById: (id) => userById(core.state(), id),
  container: () => document.getElementById("business-view"),
  state: core.state,
  identity: core.identity,
  currentUser: core.currentUser,
  apiRequest: core.apiRequest,
  ordersRevision: () => core.syncInfo().ordersRevision,
  normalizeOrder,
  view: () => shell.view,
  refreshState: () => core.refreshState(true),
  markListChanges: listChanges.markListChanges,
  afterRender: () => watchChipStrips(document.getElementById("business-view")),
});

// Chip strips drawn by a view: watched once each, their edge fades kept current after every drawing.
const watchedStrips = new WeakSet<HTMLElement>();
function watchChipStrips(root: HTMLElement | null): void {
  for (const strip of root?.querySelectorAll<HTMLElement>(".chip-strip") ?? []) {
    if (watchedStrips.has(strip)) continue;
    watchedStrips.add(strip);
    shell.chipStrip(strip);
  }
  shell.refreshChips();
}

// Shell hooks: the render pass reaching into the features above.
Object.assign(shellHooks, {
  updateHeaderAvatar: refreshAvatar,
  loadProfilePhoto: () => void photo.load(),
  fillReviewPanel: () => review.render($("review-panel")),
  clearRiderProfileMark: () => review.resetForm(),
  openAccountMenu: accountMenu.openAccountMenu,
  // The back button walks the profile dialog from its photo choices back to the overview.
  dialogBack: (dialog: HTMLDialogElement) =>
    dialog.id === "profile-dialog" && dialog.querySelector(".profile-media") !== null && profileDialog.back(),
  renderBusinessView: businessBoard.render,
  signedOut: [
    () => review.resetForm(true),
    () => password.close(),
    () => photo.reset(),
    () => selfie.reset(),
    () => accountMenu.close(),
    () => rules.close?.(),
    () => businessAddress.close(),
    () => profileDialog.reset(),
    () => businessBoard.reset(),
    () => listChanges.reset(),
  ],
} satisfies Partial<typeof shellHooks>);

const renderPasswordPanel = () => password.renderPanel($("password-panel"));

// Core hooks: the sync loop and the session reaching into the shell and the accounts.
Object.assign(hooks, {
  renderApp: () => {
    shell.renderApp();
    if (core.currentUser()?.mustChangePassword === true) renderPasswordPanel();
  },
  renderRiderView: () => shellHooks.renderRiderView?.(),
  appAreaVisible: () => !$("app").hidden,
  toast: (text: string, iconName?: string) => shell.toast(text, iconName),
  confirm: askShell,
  dismissOverlays: () => {
    shell.clearToast();
    const question = document.getElementById("confirm-dialog") as HTMLDialogElement | null;
    if (question?.open) question.close("cancel");
  },
  setAccountButtonBusy: (busy: boolean, label: string) => {
    const button = $("account-button") as HTMLButtonElement;
    button.disabled = busy;
    // Once idle again the account's own label ("Cuenta de …") comes back.
    if (busy) {
      button.setAttribute("aria-label", label);
      button.title = label;
    } else refreshAvatar();
  },
  appearanceApply: (settings: unknown) => appearance.use(settings as Parameters<typeof appearance.use>[0]),
  appearanceReset: () => appearance.reset(),
  resetModules: () => permissionUi.reset(),
  resetViewState: () => resetViewState(shell.view),
  signInFormClear: () => signIn.clear(),
  signInSetMode: (mode: "login") => signIn.setAuthMode(mode),
  signInSetMessage: (text: string) => signIn.setMessage(text),
  signInShowExpiredBanner: (text: string) => signIn.showExpiredBanner(text),
} satisfies Partial<typeof hooks>);

// Start-up cover and boot.
const startup = createStartup({
  restoreToken: core.restoreToken,
  resetClientState: core.resetClientState,
  renderApp: core.renderApp,
  refreshState: (silent, session) => core.refreshState(silent, session as Parameters<typeof core.refreshState>[1]),
  schedulePoll: () => core.schedulePoll(),
  restoredSession: () => core.state().session,
  setSession: core.setSession,
  signInForm: {
    setLoginMode: () => signIn.setAuthMode("login"),
    setSubmitEnabled: signIn.setSubmitEnabled,
    setMessage: signIn.setMessage,
    restoreStepTexts: signIn.restoreStepTexts,
  },
  hasRefreshInFlight: core.hasRefreshInFlight,
  token: core.identity,
  apiOrigin: readApiOrigin(document),
  fetch: (input, init) => fetch(input, init),
  reload: () => window.location.reload(),
  isOffline: () => navigator.onLine === false,
  startupScreen: plugin<StartupScreenPlugin>("StartupScreen"),
});
Object.assign(hooks, {
  startupPhase: startup.inPhase,
  startupCoverShown: startup.coverShown,
  showStartupCover: startup.showStartupCover,
  cancelStartupTimer: startup.cancelStartupTimer,
  showStartupHint: startup.showStartupHint,
  startupRetryShown: startup.retryShown,
  finishStartup: startup.finishStartup,
} satisfies Partial<typeof hooks>);

document.addEventListener("app-update-policy", () => core.renderApp());
core.start();
shell.fitNavLabels();
appearance.ready();
void formControls;
void startup.boot();
