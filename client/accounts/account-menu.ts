/*
 * The account menu behind the header's avatar button. Its entries come from
 * the features in the list, each with its own condition and order.
 */
import { html, render, nothing, type TemplateResult } from "lit-html";
import { roleLabels } from "../core/shell/account-state";
import type { MenuEntry } from "../core/feature";
import type { ClientState, UserRecord } from "../core/state";
import { closeModal, dialogHeading, dialogHost, openModal } from "../core/shell/dialog-frame";

export interface AccountMenuDeps {
  host: HTMLElement;
  account: () => UserRecord | null;
  state: () => ClientState;
  identity: () => string;
  initials: (name: unknown) => string;
  avatarTone: (name: unknown) => number;
  icon: (name: string) => TemplateResult;
  /** Every feature's entries, in menu order. */
  entries: () => readonly MenuEntry[];
  /** Avatar photo as a data address, when loaded. */
  photo?: () => string;
  /** The service zone the account was last found in, when the zone check knows one. */
  zoneName?: () => string;
}

/** The chip's text is the first pending obligation; an e-mail to confirm does not hide a rider's review from its tone. */
export function accountStateChip(user: UserRecord): { text: string; tone: "rejected" | "pending" | "active" } {
  const rejected = user.role === "rider" && user.approvalStatus === "rejected";
  const pending = user.role === "rider" && user.approvalStatus === "pending";
  const password = user.mustChangePassword === true;
  const tone = rejected ? "rejected" : password || pending ? "pending" : "active";
  let text = "Cuenta activa";
  if (password) text = "Cambio de contraseña requerido";
  else if (user.emailConfirmationPending === true) text = "Correo por confirmar";
  else if (rejected) text = "Registro rechazado";
  else if (pending) text = "Pendiente de aprobación";
  return { text, tone };
}

/** The entries this account sees, in order. */
export function menuEntries(user: UserRecord, entries: readonly MenuEntry[], state: ClientState): MenuEntry[] {
  return entries.filter((entry) => entry.shown(user, state));
}

const detail = (entry: MenuEntry): string => entry.detail?.() ?? "";

export function createAccountMenu(deps: AccountMenuDeps) {
  const host = dialogHost(deps.host, "account-dialog");
  let user: UserRecord | null = null;
  let pending: MenuEntry | null = null;

  function dialog(): HTMLDialogElement | null {
    return host.querySelector("dialog");
  }

  function choose(entry: MenuEntry): void {
    pending = entry;
    closeModal(dialog(), entry.value);
  }

  // The entry's action runs once the dialog has closed.
  function onClose(): void {
    const entry = pending;
    pending = null;
    entry?.open();
  }

  function view(): TemplateResult {
    if (!user) return html`<dialog id="account-dialog" class="account-dialog" @close=${onClose}></dialog>`;
    const chip = accountStateChip(user);
    const name = user.name || user.businessName || "Cuenta";
    const photo = deps.photo?.() ?? "";
    const zone = deps.zoneName?.() ?? "";
    const entries = menuEntries(user, deps.entries(), deps.state());
    return html`<dialog id="account-dialog" class="account-dialog sheet-dialog" aria-labelledby="account-dialog-title" @close=${onClose}>
      ${dialogHeading(html`<span id="account-dialog-title">Cuenta</span>`, () => closeModal(dialog()))}
      <div class="account-identity">
        <span class="avatar tone-${deps.avatarTone(name)}" aria-hidden="true">
          ${photo ? html`<img src=${photo} alt="" />` : deps.initials(name)}
        </span>
        <div class="account-identity-text">
          <div class="account-identity-lines">
            <strong class="account-name">${name}</strong>
            <span class="account-role">${roleLabels[user.role] ?? ""}</span>
            ${zone ? html`<span class="account-zone">Zona: ${zone}</span>` : nothing}
          </div>
          <span class="state-chip state-${chip.tone}">${chip.text}</span>
        </div>
      </div>
      <ul class="menu-list" role="list">
        ${entries.map(
          (entry) => html`<li>
            <button type="button" class="menu-entry ${entry.danger ? "danger" : ""}" data-value=${entry.value} @click=${() => choose(entry)}>
              ${deps.icon(entry.glyph)}
              <span class="menu-entry-label">${entry.label}</span>
              ${detail(entry) ? html`<span class="menu-entry-detail">${detail(entry)}</span>` : nothing}
            </button>
          </li>`,
        )}
      </ul>
    </dialog>`;
  }

  function paint(): void {
    render(view(), host);
  }

  paint();

  return {
    /** Opens the menu for the current account (the avatar button). */
    openAccountMenu(): void {
      const account = deps.account();
      if (!account || !deps.identity() || dialog()?.open) return;
      user = account;
      pending = null;
      paint();
      const element = dialog();
      if (element) element.returnValue = "cancel";
      openModal(element);
    },
    close(): void {
      pending = null;
      closeModal(dialog());
    },
    isOpen: () => dialog()?.open === true,
  };
}
