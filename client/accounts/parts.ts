/*
 * What a signed-in account's first screen needs of accounts: the avatar and its photo. The
 * rider's review panel and the compulsory password panel, which few starts show, come when
 * one is shown; the menu and its dialogs in later.ts, once the screen has painted.
 */
import { html, render } from "lit-html";
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import type { UserRecord } from "../core/state";
import type { createPasswordChange } from "./password";
import { createProfilePhoto, type ProfilePhoto } from "./profile-photo";
import type { createRiderReview } from "./review";
import "../styles/accounts.css";

/** What the later half (later.ts) takes from this one, and gives back for the review panel. */
export interface AccountScreens {
  photo: ProfilePhoto;
  openPasswordDialog(): void;
  closePassword(): void;
  /** Set by the later half: opens the profile dialog. */
  openProfile?: () => void;
}


const CODE_FAILED = "No se pudo cargar esta pantalla. Revisa la conexión.";

interface OnDemand<T> {
  /** The part, once made. */
  made(): T | null;
  /** Fetches its code and makes it (once); a failed fetch is tried again at the next need. */
  get(): Promise<T>;
}

function onDemand<T>(fetch: () => Promise<T>): OnDemand<T> {
  let part: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    made: () => part,
    get: () =>
      (loading ??= fetch().then(
        (value) => (part = value),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      )),
  };
}

export function create(app: App): FeatureParts {
  const { icon, initials, avatarTone } = app.display;
  const host = app.dialogHost;

  const photo = createProfilePhoto({ request: app.request, identity: app.identity, changed: () => photoChanged(), refresh: app.changed });
  type Password = ReturnType<typeof createPasswordChange>;
  type Review = ReturnType<typeof createRiderReview>;
  const password = onDemand<Password>(() =>
    import("./password").then(({ createPasswordChange }) =>
      createPasswordChange({ host, account: app.currentUser, identity: app.identity, request: app.request, changed: app.changed, toast: app.toast }),
    ),
  );
  const screens: AccountScreens = {
    photo,
    openPasswordDialog: () => void password.get().then((made) => made.openPasswordDialog(), () => app.toast(CODE_FAILED)),
    closePassword: () => password.made()?.close(),
  };
  // For the later half, through a port: a retried load of this chunk may be another copy of this module.
  app.provide("accountScreens", screens);
  const review = onDemand<Review>(() =>
    import("./review").then(({ createRiderReview }) =>
      createRiderReview({
        account: app.currentUser,
        initials,
        avatarTone,
        photo: photo.address,
        saveAction: app.saveAction,
        openProfile: () => void app.later().then(() => screens.openProfile?.()),
      }),
    ),
  );

  /** Paints a held account's panel once its code is here, or says it could not come, with "Reintentar". */
  function paintPanel<T>(part: OnDemand<T>, panel: HTMLElement, paint: (made: T) => void): void {
    const ready = part.made();
    if (ready) return paint(ready);
    render(html`<p class="code-wait" role="status">Cargando…</p>`, panel);
    part.get().then(
      (loaded) => {
        if (!panel.hidden) paint(loaded);
      },
      () =>
        render(
          html`<div class="code-failure" role="alert"><p>${CODE_FAILED}</p>
            <button type="button" class="btn btn-secondary" @click=${() => paintPanel(part, panel, paint)}>Reintentar</button></div>`,
          panel,
        ),
    );
  }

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
  const passwordPanel = app.element("password-panel");
  function photoChanged(): void {
    paintAvatar();
    if (!reviewPanel.hidden && app.riderUnderReview()) review.made()?.render(reviewPanel);
  }

  return {
    areas: {
      "review-panel": { render: () => paintPanel(review, reviewPanel, (made) => made.render(reviewPanel)), hidden: () => review.made()?.resetForm() },
      "password-panel": { render: () => paintPanel(password, passwordPanel, (made) => made.renderPanel(passwordPanel)) },
    },
    account(user) {
      paintAvatar(user);
      if (user.mustChangePassword !== true) void photo.load();
    },
    signedOut() {
      review.made()?.resetForm(true);
      password.made()?.close();
      photo.reset();
      paintAvatar(null);
    },
  };
}
