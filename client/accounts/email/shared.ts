/* The one e-mail dialog of the page, made on first use: the sign-in page's recovery and the account's confirmation share it. */
import type { App } from "../../core/app-services";
import type { EmailDialog } from "./dialog";

let made: Promise<EmailDialog> | null = null;
let ready: EmailDialog | null = null;
let changed = () => {};

/** Runs after the dialog confirmed or changed the address, before the state is read again. */
export function onEmailChanged(fn: () => void): void {
  changed = fn;
}

export function sharedEmailDialog(app: App): Promise<EmailDialog> {
  made ??= import("./dialog").then(({ createEmailDialog }) =>
    createEmailDialog({
      host: app.dialogHost,
      request: app.request,
      accountEmail: () => app.currentUser()?.email ?? null,
      putSignInEmail: (email) => (signInEmail(app).value = email),
      refresh: () => {
        changed();
        return app.changed();
      },
      toast: app.toast,
    }),
  ).then((dialog) => (ready = dialog));
  return made;
}

/** The dialog when it exists already, without making it. */
export const existingEmailDialog = (): EmailDialog | null => ready;

/** The sign-in page's "¿Olvidaste tu contraseña?", with the e-mail typed there. */
export async function openRecovery(app: App): Promise<void> {
  (await sharedEmailDialog(app)).open("recover", false, signInEmail(app).value.trim());
}

// The sign-in form keeps its values in its inputs, so reading or filling one in is all it takes.
const signInEmail = (app: App): HTMLInputElement =>
  app.element("signin").querySelector<HTMLInputElement>('input[name="email"]') ?? document.createElement("input");
