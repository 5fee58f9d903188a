/*
 * A signed-in account's e-mail: the panel that takes the role view's place while
 * confirmation is required, the reminder under the header while the address is not
 * confirmed, and the account menu's entries. The dialog comes on first use.
 */
import { html, render } from "lit-html";
import type { App } from "../../core/app-services";
import type { MenuEntry } from "../../core/feature";
import type { UserRecord } from "../../core/state";
import type { EmailAccess } from "./access";
import { mailAvailability } from "./availability";
import type { EmailMode } from "./dialog";
import { existingEmailDialog, onEmailChanged, sharedEmailDialog } from "./shared";
import "../../styles/email.css";

export function createAccountEmail(app: App) {
  let known: EmailAccess | null = null;
  /** The account it was read for, with its address and hold: any change reads it again. */
  let readFor = "";
  const access = () => known;
  async function readAccess(user: UserRecord): Promise<void> {
    readFor = `${user.id}\n${user.email ?? ""}\n${user.emailConfirmationPending === true}`;
    try {
      known = (await app.request("/api/v1?action=email_access")) as EmailAccess;
      if (typeof known.enabled === "boolean") mailAvailability(known.enabled);
      app.renderApp();
    } catch {
      // Read again at the next render pass.
      readFor = "";
    }
  }
  onEmailChanged(() => (readFor = ""));
  // A new account waits for the code mailed at its registration: the dialog opens for it once, its resend button counting the minute down.
  let openedFor = "";
  /** E-mail applies to a signed-in account while mail works and no password change is pending. */
  const applies = (user: UserRecord | null) => user !== null && access()?.enabled === true && user.mustChangePassword !== true;
  const unverified = (user: UserRecord | null) => applies(user) && !access()?.verifiedAt;
  const open = (mode: EmailMode, first = false) => void sharedEmailDialog(app).then((dialog) => dialog.open(mode, first));

  // The page's shell hides every role view while the address waits; this panel takes their place.
  const panel = document.createElement("section");
  panel.id = "email-panel";
  panel.className = "frame";
  panel.hidden = true;
  panel.setAttribute("aria-label", "Confirma tu correo");
  app.element("review-panel").after(panel);

  const banner = document.createElement("div");
  banner.id = "email-banner";
  banner.className = "email-banner";
  banner.setAttribute("role", "status");
  banner.hidden = true;
  app.element("zone-banner").after(banner);
  render(
    html`<span class="email-banner-text">Confirma tu correo para proteger tu cuenta.</span>
      <button type="button" class="ghost" @click=${() => open("confirm")}>Confirmar</button>`,
    banner,
  );

  function renderAccount(user: UserRecord): void {
    if (readFor !== `${user.id}\n${user.email ?? ""}\n${user.emailConfirmationPending === true}`) void readAccess(user);
    banner.hidden = !unverified(user) || access()?.required === true || user.emailConfirmationPending === true;
    panel.hidden = user.emailConfirmationPending !== true || user.mustChangePassword === true;
    if (panel.hidden) return;
    const fresh = Date.now() - Date.parse(String(user.createdAt ?? "")) < 60_000;
    if (fresh && openedFor !== user.id) {
      openedFor = user.id;
      open("confirm", true);
    }
    render(
      html`<section class="panel email-panel">
        <h2>Confirma tu correo</h2>
        <p class="email-panel-address">${user.email ?? ""}</p>
        <div class="email-panel-actions">
          <button type="button" class="primary" @click=${() => open("confirm")}>Ingresar código</button>
          <button type="button" class="ghost" @click=${() => open("change")}>Cambiar correo</button>
        </div>
      </section>`,
      panel,
    );
  }

  const menu: MenuEntry[] = [
    { value: "email-confirm", label: "Confirmar correo", glyph: "mail", order: 62, shown: (user) => unverified(user), open: () => open("confirm") },
    { value: "email-change", label: "Cambiar correo", glyph: "mail", order: 64, shown: (user) => applies(user), open: () => open("change") },
  ];

  return {
    open,
    renderAccount,
    menu,
    /** With nobody signed in: the panel goes, and an open dialog too unless it is a recovery. */
    signedOut(): void {
      panel.hidden = true;
      banner.hidden = true;
      known = null;
      readFor = "";
      const dialog = existingEmailDialog();
      if (dialog?.isOpen() && dialog.mode() !== "recover") dialog.close();
    },
  };
}
