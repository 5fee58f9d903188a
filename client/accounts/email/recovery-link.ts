/*
 * Whether the sign-in page offers "¿Olvidaste tu contraseña?": asked of the service at start
 * and whenever the device comes online, one request at a time, and taken from each reading of
 * a signed-in account's e-mail state. The dialog's code comes only when the link is used.
 */
import type { App } from "../../core/app-services";
import type { SignIn, SignInDeps } from "../signin";
import { onMailAvailability } from "./availability";

export function watchMail(app: App, deps: SignInDeps, signIn: SignIn): void {
  let asking: Promise<void> | null = null;
  deps.openRecovery = () => void import("./shared").then((shared) => shared.openRecovery(app));
  const set = (enabled: boolean) => {
    if (enabled === deps.emailAvailable?.()) return;
    deps.emailAvailable = () => enabled;
    signIn.renderAuthStep();
  };
  const ask = () =>
    (asking ??= app
      .request("/api/v1?action=email_status")
      .then((answer) => set((answer as { enabled?: unknown } | null)?.enabled === true), () => set(false))
      .finally(() => (asking = null)));
  onMailAvailability(set);
  void ask();
  addEventListener("online", () => void ask());
}
