/*
 * Accounts: sign-in and registration, the account menu with its dialogs, the
 * rider's review panel, the compulsory password panel, the profile photo and
 * the device permissions every camera and location use goes through.
 */
import { render } from "lit-html";
import { builtInPolicies, type Policies } from "../../common/policies";
import { defineFeature } from "../core/feature";
import { isRecord } from "../core/merge";
import { roleLabels } from "../core/shell/account-state";
import type { UserRecord } from "../core/state";
import { devicePermissionsPlugin } from "../native/plugins";
import { createAccountMenu } from "./account-menu";
import { createBusinessAddress } from "./business-address";
import { accountMenuEntries } from "./menu-entries";
import { createPasswordChange } from "./password";
import { createPermissionPresentation } from "./permission-ui";
import { createDevicePermissions } from "./permissions";
import { createCameraInputGate, createCameraPermissionCheck, createPermissionCheck } from "./permissions-camera";
import { createProfileDialog } from "./profile-dialog";
import { createProfilePhoto } from "./profile-photo";
import { createRiderReview } from "./review";
import { createRulesDialog } from "./rules";
import { createSelfieCapture } from "./selfie";
import { createSignIn } from "./signin";
import "../styles/accounts.css";

/** What accounts keep of the bootstrap: the conduct rules per role. */
export interface AccountsSlice {
  /**
   * Starts as the built-in policies and is replaced as a whole by a payload that carries its own.
   */
  policies: Policies;
}

const slice = {
  key: "accounts",
  initial: (): AccountsSlice => ({ policies: builtInPolicies() }),
  // A payload whose policies value is missing or not a record returns the current slice object
  // unchanged, so a partial payload cannot wipe the rules. The content of the record is cast, not
  // checked.
  merge: (current: AccountsSlice, payload: Record<string, unknown>): AccountsSlice =>
    isRecord(payload.policies) ? { ...current, policies: payload.policies as unknown as Policies } : current,
};

const REASON_LOCATION_BUSINESS = "Usa tu ubicación para marcar el punto de recogida del negocio.";
const REASON_LOCATION_RIDER = "La ubicación muestra las ofertas cercanas y el avance de tus pedidos en curso.";

/**
 * Types only: this adds two keys to the shared Ports interface so that app.provide and app.port
 * accept them. The values are provided in create below.
 */
declare module "../core/app-services" {
  interface Ports {
    /**
     * Asks for the location permission with its reason, leaving the settings
     * notice at `anchor` when only the phone's settings can grant it.
     */
    explainLocation: { explain(anchor: Element | null, forBusinessPoint?: boolean): Promise<boolean> };
    /** The business address dialog (the publishing form's "Cambiar" and the zone gate open it too). */
    businessAddress: { open(): void };
  }
}

export const accountsFeature = defineFeature({
  name: "accounts",
  roles: ["admin", "business", "rider"],
  slice,
  // Builds the parts in order of dependency: permissions first, then the selfie capture that needs
  // them, then sign-in and the profile dialog that need the selfie. The parts share state through
  // the functions passed to them, such as photo.address and app.currentUser, and other features
  // reach them through the provided ports.
  create(app) {
    const { icon, initials, avatarTone } = app.display;
    const host = app.dialogHost;

    // Undefined when there is no native plugin; the camera input gate below is told which case
    // applies.
    const native = devicePermissionsPlugin();
    const permissionUi = createPermissionPresentation({ icon, native });
    // The two permission parts are joined here: the permission logic calls permissionUi.explain,
    // while the presentation knows nothing of the logic.
    const permissions = createDevicePermissions({ native, explain: permissionUi.explain });
    const cameraPermission = createCameraPermissionCheck({ permissions, ui: permissionUi });
    const permissionAt = createPermissionCheck({ permissions, ui: permissionUi });
    // Camera file inputs (delivery photos) wait for the permission before the system camera opens.
    createCameraInputGate({ permissions, check: cameraPermission, toast: (text) => app.toast(text), native: native !== undefined });
    const selfie = createSelfieCapture({ cameraPermission, icon, appearance: app.appearance });

    const signIn = createSignIn({
      root: app.element("signin"),
      request: app.request,
      openSession: app.openSession,
      refreshState: app.refreshState,
      emailConfirmationPending: () => app.currentUser()?.emailConfirmationPending === true,
      // A capture that ends in undefined is turned into null, so sign-in has a single value for
      // "no selfie".
      takeSelfie: async (anchor) => (await selfie.capture(anchor)) ?? null,
    });
    // Other features get these calls through the port and not the signIn object itself, so
    // anything else signIn offers stays inside this feature.
    app.provide("signIn", {
      clear: () => signIn.clear(),
      setLoginMode: () => signIn.setAuthMode("login"),
      setMessage: (text) => signIn.setMessage(text),
      showExpiredBanner: (text) => signIn.showExpiredBanner(text),
      setSubmitEnabled: (enabled) => signIn.setSubmitEnabled(enabled),
      restoreStepTexts: () => signIn.restoreStepTexts(),
    });

    // The arrow delays the lookup of photoChanged until a photo changes. That function uses
    // avatar, review and reviewPanel, constants set further down, so a call before create has
    // reached them would throw.
    const photo = createProfilePhoto({ request: app.request, identity: app.identity, changed: () => photoChanged(), refresh: app.changed });
    const password = createPasswordChange({
      host,
      account: app.currentUser,
      identity: app.identity,
      request: app.request,
      changed: app.changed,
      toast: app.toast,
    });
    const profileDialog = createProfileDialog({
      photo,
      selfie,
      identity: app.identity,
      // The profile dialog takes undefined for "nobody signed in", whereas app.currentUser gives
      // null.
      account: () => app.currentUser() ?? undefined,
      // A missing or unknown role gives an empty label instead of the text "undefined".
      roleLabel: (role) => (role ? (roleLabels[role] ?? "") : ""),
      underReview: app.riderUnderReview,
      confirm: app.ask,
      icon,
      host,
      clearCameraNotice: (anchor) => permissionUi.clear(anchor),
    });
    const review = createRiderReview({
      account: app.currentUser,
      initials,
      avatarTone,
      photo: photo.address,
      saveAction: app.saveAction,
      openProfile: profileDialog.open,
    });
    // The slice is read at each call, so policies merged from a later payload are used without
    // rebuilding the dialog.
    const rules = createRulesDialog({ host, policies: () => app.slice(slice).policies, account: app.currentUser });
    const businessAddress = createBusinessAddress({
      host,
      account: app.currentUser,
      identity: app.identity,
      request: app.request,
      changed: app.changed,
      // Ports are looked up at the moment of use, so the order in which features are created does
      // not matter here. Without a publishing port, the refresh and the opening do nothing and the
      // setup notice counts as not shown.
      picker: () => app.port("pointPicker"),
      // Saved from the wizard's setup notice: the wizard opens with the new pickup.
      updatePublishingPickup: () => app.port("publishing")?.refresh(),
      publishingSetupShown: () => app.port("publishing")?.setupShown() ?? false,
      openPublishing: () => app.port("publishing")?.openNew(),
    });

    // These are this feature's entries only. They are handed over as menu in the returned object,
    // while the account menu below reads app.menu() to show the entries of the other features too.
    const entries = accountMenuEntries({
      profile: profileDialog.open,
      password: password.openPasswordDialog,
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
      entries: () => app.menu(),
      zoneName: () => app.port("serviceZones")?.zoneName() ?? "",
    });
    app.provide("accountMenu", { open: accountMenu.openAccountMenu });
    app.provide("businessAddress", { open: businessAddress.openBusinessAddress });
    app.provide("explainLocation", {
      // Without the second argument the rider's reason is shown; only the business pickup point
      // asks for the other one.
      explain: (anchor, forBusinessPoint = false) =>
        permissionAt("location", forBusinessPoint ? REASON_LOCATION_BUSINESS : REASON_LOCATION_RIDER, anchor),
    });

    const avatar = app.element("account-avatar");
    const accountButton = app.element("account-button");
    function paintAvatar(user: UserRecord | null = app.currentUser()): void {
      const address = photo.address();
      if (address) {
        const img = document.createElement("img");
        img.src = address;
        img.alt = "";
        avatar.replaceChildren(img);
      } else {
        render(icon("user"), avatar);
      }
      // While the button is disabled its label and title are left as they are.
      if (accountButton.hasAttribute("disabled")) return;
      // An account without a name, or no account at all, gets the plain "Cuenta".
      const label = user?.name ? `Cuenta de ${user.name}` : "Cuenta";
      accountButton.setAttribute("aria-label", label);
      accountButton.title = label;
    }

    const reviewPanel = app.element("review-panel");
    function photoChanged(): void {
      paintAvatar();
      // The review panel shows the photo too, so it is redrawn, but only while it is visible and
      // the rider is still under review.
      if (!reviewPanel.hidden && app.riderUnderReview()) review.render(reviewPanel);
    }

    return {
      menu: entries,
      areas: {
        "review-panel": { render: () => review.render(reviewPanel), hidden: () => review.resetForm() },
        "password-panel": { render: () => password.renderPanel(app.element("password-panel")) },
      },
      account(user) {
        paintAvatar(user);
        // The photo is not requested while a temporary password still has to be changed. The call
        // is not awaited; photoChanged is the callback through which a change reaches the avatar.
        if (user.mustChangePassword !== true) void photo.load();
      },
      // The back button walks the profile dialog from its photo choices back to the overview.
      back: (dialog) => dialog.id === "profile-dialog" && dialog.querySelector(".profile-media") !== null && profileDialog.back(),
      // Clears what the previous account left behind in forms, dialogs, photo and selfie. The
      // avatar is painted last, after photo.reset, and with an explicit null: leaving the argument
      // out would fall back to app.currentUser().
      signedOut() {
        review.resetForm(true);
        password.close();
        photo.reset();
        selfie.reset();
        accountMenu.close();
        rules.close();
        businessAddress.close();
        profileDialog.reset();
        paintAvatar(null);
      },
      // Touches only the permission presentation; the forms and dialogs are cleared by signedOut.
      reset: () => permissionUi.reset(),
    };
  },
});
