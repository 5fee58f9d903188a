/* The sign-in page: fetched at a start with nobody signed in and when a session ends. */
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { createSignIn } from "./signin";
import "../styles/signin.css";

export function create(app: App): FeatureParts {
  // Recovery is offered while the service can send mail: asked at start and whenever the device comes online.
  let mail = false;
  let asking: Promise<void> | null = null;
  const mailAvailable = (enabled: boolean) => {
    if (enabled !== mail) {
      mail = enabled;
      signIn.renderAuthStep();
    }
  };
  const askMail = () =>
    (asking ??= app
      .request("/api/v1?action=email_status")
      .then((answer) => mailAvailable((answer as { enabled?: unknown } | null)?.enabled === true), () => mailAvailable(false))
      .finally(() => (asking = null)));
  const signIn = createSignIn({
    root: app.element("signin"),
    request: app.request,
    openSession: app.openSession,
    refreshState: app.refreshState,
    emailConfirmationPending: () => app.currentUser()?.emailConfirmationPending === true,
    // The e-mail dialog is later code of the role: it is fetched now if it has not come yet.
    openEmailConfirmation: () => void app.later().then(() => app.port("emailDialog")?.open("confirm", true)),
    emailAvailable: () => mail,
    // The dialog's code comes when the link is used.
    openRecovery: (email) => void import("./email/shared").then((shared) => shared.openRecovery(app, email)),
    // A rider's registration photo: the camera's code comes with the first one.
    takeSelfie: async (anchor) => (await (await import("./device")).deviceAccess(app).selfie.capture(anchor)) ?? null,
  });
  app.provide("signIn", {
    clear: () => signIn.clear(),
    setLoginMode: () => signIn.setAuthMode("login"),
    setMessage: (text) => signIn.setMessage(text),
    showExpiredBanner: (text) => signIn.showExpiredBanner(text),
    setSubmitEnabled: (enabled) => signIn.setSubmitEnabled(enabled),
    restoreStepTexts: () => signIn.restoreStepTexts(),
  });
  void askMail();
  addEventListener("online", () => void askMail());
  return {};
}
