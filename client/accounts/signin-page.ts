/* The sign-in page: fetched at a start with nobody signed in and when a session ends. */
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { createSignIn, type SignInDeps } from "./signin";
import "../styles/signin.css";

export function create(app: App): FeatureParts {
  const deps: SignInDeps = {
    root: app.element("signin"),
    request: app.request,
    openSession: app.openSession,
    refreshState: app.refreshState,
    // A rider's registration photo: the camera's code comes with the first one.
    takeSelfie: async (anchor) => (await (await import("./device")).deviceAccess(app).selfie.capture(anchor)) ?? null,
  };
  const signIn = createSignIn(deps);
  app.provide("signIn", {
    clear: () => signIn.clear(),
    setLoginMode: () => signIn.setAuthMode("login"),
    setMessage: (text) => signIn.setMessage(text),
    showExpiredBanner: (text) => signIn.showExpiredBanner(text),
    setSubmitEnabled: (enabled) => signIn.setSubmitEnabled(enabled),
    restoreStepTexts: () => signIn.restoreStepTexts(),
  });
  // Recovery is offered while the service can send mail: that check, and the dialog, come beside the page.
  void import("./email/recovery-link").then((link) => link.watchMail(app, deps, signIn));
  return {};
}
