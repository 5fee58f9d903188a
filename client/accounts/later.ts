/* The account menu and its dialogs (profile, rules, business address) and the device permissions' explanations, fetched once the first screen has painted. */
import { builtInPolicies } from "../../common/policies";
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { roleLabels } from "../core/shell/account-state";
import { REASON_LOCATION_BUSINESS, REASON_LOCATION_RIDER, slice } from ".";
import { createAccountMenu } from "./account-menu";
import { createBusinessAddress } from "./business-address";
import { deviceAccess } from "./device";
import { createAccountEmail } from "./email/account-email";
import { accountMenuEntries } from "./menu-entries";
import { createProfileDialog } from "./profile-dialog";
import { createRulesDialog } from "./rules";

/**
 * Builds the dialogs first, then hands their openers to the menu entries and to the ports other
 * features call. The returned hooks reach the same objects, so back, account changes and sign-out
 * act on the dialogs the user has open.
 */
export function create(app: App): FeatureParts {
  const { icon, initials, avatarTone } = app.display;
  const host = app.dialogHost;
  const screens = app.port("accountScreens");
  // The port is provided by create in parts.ts, so that must have run already; otherwise this
  // stops before any dialog is made.
  if (!screens) throw new Error("Las pantallas de la cuenta aún no existen.");
  const { photo } = screens;
  const { permissionUi, permissionAt, selfie } = deviceAccess(app);

  const profileDialog = createProfileDialog({
    photo,
    selfie,
    identity: app.identity,
    account: () => app.currentUser() ?? undefined,
    // No role, or a role without a label, gives an empty string rather than undefined.
    roleLabel: (role) => (role ? (roleLabels[role] ?? "") : ""),
    underReview: app.riderUnderReview,
    confirm: app.ask,
    icon,
    host,
    clearCameraNotice: (anchor) => permissionUi.clear(anchor),
  });
  // Completes the object parts.ts made: its review panel waits for app.later() and then calls
  // openProfile on this same object, so the property must be set here and not on a copy.
  screens.openProfile = profileDialog.open;
  // The rules are read when the dialog asks, so policies merged after this point still count; null
  // in the slice falls back to the built-in ones.
  const rules = createRulesDialog({ host, policies: () => app.slice(slice).policies ?? builtInPolicies(), account: app.currentUser });
  const businessAddress = createBusinessAddress({
    host,
    account: app.currentUser,
    identity: app.identity,
    request: app.request,
    changed: app.changed,
    // Ports are looked up at the call, not captured here, so one provided later is still found.
    // Without the publishing port the refresh and opening calls do nothing and the setup question
    // answers false.
    picker: () => app.port("pointPicker"),
    // Saved from the wizard's setup notice: the wizard opens with the new pickup.
    updatePublishingPickup: () => app.port("publishing")?.refresh(),
    publishingSetupShown: () => app.port("publishing")?.setupShown() ?? false,
    openPublishing: () => app.port("publishing")?.openNew(),
  });

  const entries = accountMenuEntries({
    profile: profileDialog.open,
    password: screens.openPasswordDialog,
    businessAddress: businessAddress.openBusinessAddress,
    rules: rules.open,
    signOut: () => void app.signOut(),
  });
  const accountMenu = createAccountMenu({
    host,
    account: app.currentUser,
    state: app.state,
    identity: app.identity,
    initials,
    avatarTone,
    icon,
    photo: photo.address,
    // The menu takes its entries from app.menu() when asked; the ones built above leave through
    // the returned menu list.
    entries: () => app.menu(),
    zoneName: () => app.port("serviceZones")?.zoneName() ?? "",
  });
  app.provide("accountMenu", { open: accountMenu.openAccountMenu });
  const email = createAccountEmail(app);
  let emailAdmin: Promise<ReturnType<typeof import("./email/admin-panel").createEmailAdmin>> | null = null;
  app.provide("emailAdmin", {
    showAdmin: (panel, visible, token) => {
      // Hiding a screen that was never shown must not fetch its code. Once the promise exists,
      // calls wait on it in order, so a show followed by a hide during loading arrives as show,
      // then hide.
      if (!visible && !emailAdmin) return;
      emailAdmin ??= import("./email/admin-panel").then((module) => module.createEmailAdmin({ request: app.request }));
      void emailAdmin.then((screen) => screen.showAdmin(panel, visible, token));
    },
  });
  app.provide("businessAddress", { open: businessAddress.openBusinessAddress });
  app.provide("installPermissionUi", {
    explain: () => permissionUi.explain("install"),
    notice: (anchor, openSettings) => permissionUi.notice(anchor, "install", openSettings),
    clear: (anchor) => permissionUi.clear(anchor),
  });
  app.provide("explainNotices", { explain: (anchor, reason) => permissionAt("notices", reason, anchor) });
  app.provide("explainLocation", {
    explain: (anchor, forBusinessPoint = false) =>
      permissionAt("location", forBusinessPoint ? REASON_LOCATION_BUSINESS : REASON_LOCATION_RIDER, anchor),
  });

  return {
    menu: [...entries, ...email.menu],
    account: (user) => email.renderAccount(user),
    // The back button walks the profile dialog from its photo choices back to the overview.
    back: (dialog) => dialog.id === "profile-dialog" && dialog.querySelector(".profile-media") !== null && profileDialog.back(),
    // These objects are built once and outlive a sign-out, so what they hold or show is cleared
    // here before another account signs in.
    signedOut() {
      selfie.reset();
      accountMenu.close();
      rules.close();
      businessAddress.close();
      profileDialog.reset();
      email.signedOut();
    },
    reset: () => permissionUi.reset(),
  };
}
