/* The signed-in half of accounts: the account menu and its dialogs, the review and password panels, the profile photo. */
import { render } from "lit-html";
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { roleLabels } from "../core/shell/account-state";
import type { UserRecord } from "../core/state";
import { REASON_LOCATION_BUSINESS, REASON_LOCATION_RIDER, slice } from ".";
import { createAccountMenu } from "./account-menu";
import { createBusinessAddress } from "./business-address";
import { deviceAccess } from "./device";
import { accountMenuEntries } from "./menu-entries";
import { createPasswordChange } from "./password";
import { createProfileDialog } from "./profile-dialog";
import { createProfilePhoto } from "./profile-photo";
import { createRiderReview } from "./review";
import { createRulesDialog } from "./rules";

export function create(app: App): FeatureParts {
  const { icon, initials, avatarTone } = app.display;
  const host = app.dialogHost;

  const { permissionUi, permissionAt, selfie } = deviceAccess(app);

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
    account: () => app.currentUser() ?? undefined,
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
  const rules = createRulesDialog({ host, policies: () => app.slice(slice).policies, account: app.currentUser });
  const businessAddress = createBusinessAddress({
    host,
    account: app.currentUser,
    identity: app.identity,
    request: app.request,
    changed: app.changed,
    picker: () => app.port("pointPicker"),
    // Saved from the wizard's setup notice: the wizard opens with the new pickup.
    updatePublishingPickup: () => app.port("publishing")?.refresh(),
    publishingSetupShown: () => app.port("publishing")?.setupShown() ?? false,
    openPublishing: () => app.port("publishing")?.openNew(),
  });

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
  app.provide("explainNotices", { explain: (anchor, reason) => permissionAt("notices", reason, anchor) });
  app.provide("explainLocation", {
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
    if (accountButton.hasAttribute("disabled")) return;
    const label = user?.name ? `Cuenta de ${user.name}` : "Cuenta";
    accountButton.setAttribute("aria-label", label);
    accountButton.title = label;
  }

  const reviewPanel = app.element("review-panel");
  function photoChanged(): void {
    paintAvatar();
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
      if (user.mustChangePassword !== true) void photo.load();
    },
    // The back button walks the profile dialog from its photo choices back to the overview.
    back: (dialog) => dialog.id === "profile-dialog" && dialog.querySelector(".profile-media") !== null && profileDialog.back(),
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
    reset: () => permissionUi.reset(),
  };
}
