/* The sign-in page: fetched at a start with nobody signed in and when a session ends. */
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { createSignIn } from "./signin";
import "../styles/signin.css";

export function create(app: App): FeatureParts {
  const signIn = createSignIn({
    root: app.element("signin"),
    request: app.request,
    openSession: app.openSession,
    refreshState: app.refreshState,
    emailConfirmationPending: () => app.currentUser()?.emailConfirmationPending === true,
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
  return {};
}
