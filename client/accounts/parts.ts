/*
 * What a signed-in account's first screen needs of accounts: the avatar and its photo, the
 * rider's review panel and the compulsory password panel. The menu and its dialogs come in
 * later.ts, once the screen has painted.
 */
import { render } from "lit-html";
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import type { UserRecord } from "../core/state";
import { createPasswordChange } from "./password";
import { createProfilePhoto, type ProfilePhoto } from "./profile-photo";
import { createRiderReview } from "./review";
import "../styles/accounts.css";

/** What the later half (later.ts) takes from this one, and gives back for the review panel. */
export interface AccountScreens {
  photo: ProfilePhoto;
  openPasswordDialog(): void;
  closePassword(): void;
  /** Set by the later half: opens the profile dialog. */
  openProfile?: () => void;
}

let made: AccountScreens | null = null;

/** The first half's pieces, once it is created (always before the later half). */
export function accountScreens(): AccountScreens {
  if (!made) throw new Error("Las pantallas de la cuenta aún no existen.");
  return made;
}

export function create(app: App): FeatureParts {
  const { icon, initials, avatarTone } = app.display;
  const host = app.dialogHost;

  const photo = createProfilePhoto({ request: app.request, identity: app.identity, changed: () => photoChanged(), refresh: app.changed });
  const password = createPasswordChange({
    host,
    account: app.currentUser,
    identity: app.identity,
    request: app.request,
    changed: app.changed,
    toast: app.toast,
  });
  const screens: AccountScreens = { photo, openPasswordDialog: password.openPasswordDialog, closePassword: password.close };
  made = screens;
  const review = createRiderReview({
    account: app.currentUser,
    initials,
    avatarTone,
    photo: photo.address,
    saveAction: app.saveAction,
    openProfile: () => void app.later().then(() => screens.openProfile?.()),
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
    areas: {
      "review-panel": { render: () => review.render(reviewPanel), hidden: () => review.resetForm() },
      "password-panel": { render: () => password.renderPanel(app.element("password-panel")) },
    },
    account(user) {
      paintAvatar(user);
      if (user.mustChangePassword !== true) void photo.load();
    },
    signedOut() {
      review.resetForm(true);
      password.close();
      photo.reset();
      paintAvatar(null);
    },
  };
}
