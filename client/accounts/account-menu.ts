/*
 * The account menu behind the header's avatar button. Entries whose feature
 * is not part of the app yet are left out: their opener dependency is absent.
 */
import { html, render, nothing, type TemplateResult } from "lit-html";
import { roleLabels } from "../core/shell/account-state";
import { accessRestricted, type ClientState, type UserRecord } from "../core/state";
import { closeModal, dialogHeading, dialogHost, openModal } from "./dialog-frame";

export type MenuValue =
  | "badges"
  | "appearance"
  | "profile"
  | "confirm-email"
  | "change-email"
  | "password"
  | "emergency"
  | "trusted-contact"
  | "rider-blocks"
  | "frequent-customers"
  | "business-address"
  | "rules"
  | "help"
  | "notices"
  | "logout";


export interface AccountMenuDeps {
  host: HTMLElement;
  account: () => UserRecord | null;
  state: () => ClientState;
  identity: () => string;
  initials: (name: unknown) => string;
  avatarTone: (name: unknown) => number;
  icon: (name: string) => TemplateResult;
  /** Openers by entry; an entry shows only when its opener exists and its condition holds. */
  open: Partial<Record<MenuValue, () => void>>;
  /** Zone name known to the service-zone check, when there is one. */
  zoneName?: () => string;
  /** Avatar photo as a data address, when loaded. */
  photo?: () => string;
  /** Notices state text ("Activos"/"Desactivados") when native notices are available. */
  noticesState?: () => string | null;
  /** The e-mail confirmation feature decides these two; absent until it exists. */
  showConfirmEmail?: (user: UserRecord) => boolean;
  showChangeEmail?: (user: UserRecord) => boolean;
  sosAvailable?: (user: UserRecord) => boolean;
  trustedContactSet?: (user: UserRecord) => boolean;
  customerBookEnabled?: () => boolean;
}

interface Entry {
  value: MenuValue;
  label: string;
  glyph: string;
  shown: boolean;
  detail?: string | null;
}

/** The chip's text is the first pending obligation; an e-mail to confirm does not hide a rider's review from its tone. */
export function accountStateChip(user: UserRecord): { text: string; tone: "rejected" | "pending" | "active" } {
  const rejected = user.role === "rider" && user.approvalStatus === "rejected";
  const pending = user.role === "rider" && user.approvalStatus === "pending";
  const password = user.mustChangePassword === true;
  const tone = password || pending ? "pending" : rejected ? "rejected" : "active";
  let text = "Cuenta activa";
  if (password) text = "Cambio de contraseña requerido";
  else if (user.emailConfirmationPending === true) text = "Correo por confirmar";
  else if (rejected) text = "Registro rechazado";
  else if (pending) text = "Pendiente de aprobación";
  return { text, tone };
}

export function menuEntries(user: UserRecord, deps: Omit<AccountMenuDeps, "host" | "initials" | "avatarTone" | "icon" | "identity">): Entry[] {
  const state = deps.state();
  const restricted = accessRestricted(user);
  const password = user.mustChangePassword === true;
  const worker = user.role === "business" || user.role === "rider";
  const business = user.role === "business";
  const rider = user.role === "rider";
  const has = (value: MenuValue) => typeof deps.open[value] === "function";
  const notices = deps.noticesState?.() ?? null;
  const entries: Entry[] = [
    { value: "badges", label: "Mis insignias", glyph: "medal", shown: state.badgesEnabled === true && worker && !restricted },
    { value: "appearance", label: "Apariencia", glyph: "palette", shown: true },
    { value: "profile", label: "Perfil y foto", glyph: "user", shown: !password },
    { value: "confirm-email", label: "Confirmar correo", glyph: "mail", shown: deps.showConfirmEmail?.(user) ?? false },
    { value: "change-email", label: "Cambiar correo", glyph: "mail", shown: deps.showChangeEmail?.(user) ?? false },
    { value: "password", label: "Cambiar contraseña", glyph: "lock", shown: true },
    { value: "emergency", label: "Emergencia SOS", glyph: "sos", shown: rider && !restricted && (deps.sosAvailable?.(user) ?? false) },
    {
      value: "trusted-contact",
      label: "Contacto de confianza",
      glyph: "contact",
      shown: rider && !restricted && (deps.trustedContactSet?.(user) ?? false),
    },
    { value: "rider-blocks", label: "Repartidores bloqueados", glyph: "block", shown: business && !restricted && state.riderBlocksEnabled === true },
    {
      value: "frequent-customers",
      label: "Mis clientes",
      glyph: "book",
      shown: business && !restricted && (deps.customerBookEnabled?.() ?? false),
    },
    { value: "business-address", label: "Dirección del negocio", glyph: "pin", shown: business && !restricted },
    { value: "rules", label: "Reglas", glyph: "rules", shown: user.role !== "admin" && !password },
    { value: "help", label: "Ayuda", glyph: "help", shown: state.supportEnabled === true && worker && !restricted },
    { value: "notices", label: "Avisos", glyph: "bell", shown: notices !== null, detail: notices },
    { value: "logout", label: "Cerrar sesión", glyph: "exit", shown: true },
  ];
  return entries.filter((entry) => entry.shown && has(entry.value));
}

export function createAccountMenu(deps: AccountMenuDeps) {
  const host = dialogHost(deps.host, "account-dialog");
  let user: UserRecord | null = null;
  let pending: MenuValue | null = null;

  function dialog(): HTMLDialogElement | null {
    return host.querySelector("dialog");
  }

  function choose(value: MenuValue): void {
    pending = value;
    closeModal(dialog(), value);
  }

  function onClose(): void {
    const value = pending;
    pending = null;
    if (value) deps.open[value]?.();
  }

  function view(): TemplateResult {
    if (!user) return html`<dialog id="account-dialog" class="account-dialog" @close=${onClose}></dialog>`;
    const chip = accountStateChip(user);
    const name = user.name || user.businessName || "Cuenta";
    const photo = deps.photo?.() ?? "";
    const zone = deps.zoneName?.() ?? "";
    const entries = menuEntries(user, deps);
    return html`<dialog id="account-dialog" class="account-dialog sheet-dialog" aria-labelledby="account-dialog-title" @close=${onClose}>
      ${dialogHeading(html`<span id="account-dialog-title">Cuenta</span>`, () => closeModal(dialog()))}
      <div class="account-identity">
        <span class="avatar tone-${deps.avatarTone(name)}" aria-hidden="true">
          ${photo ? html`<img src=${photo} alt="" />` : deps.initials(name)}
        </span>
        <div class="account-identity-text">
          <strong class="account-name">${name}</strong>
          <span class="account-role">${roleLabels[user.role] ?? ""}</span>
          ${zone ? html`<span class="account-zone">Zona: ${zone}</span>` : nothing}
        </div>
        <span class="state-chip state-${chip.tone}">${chip.text}</span>
      </div>
      <ul class="menu-list" role="list">
        ${entries.map(
          (entry) => html`<li>
            <button type="button" class="menu-entry ${entry.value === "logout" ? "danger" : ""}" data-value=${entry.value} @click=${() => choose(entry.value)}>
              ${deps.icon(entry.glyph)}
              <span class="menu-entry-label">${entry.label}</span>
              ${entry.detail ? html`<span class="menu-entry-detail">${entry.detail}</span>` : nothing}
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
