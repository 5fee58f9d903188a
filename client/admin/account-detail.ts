/*
 * The account detail sheet and the administrator's actions on an account:
 * approve or reject a rider, suspend, reactivate, close its sessions, assign
 * a temporary password and jump to its orders. A detail request is marked;
 * an answer for an older request, another id or another session is dropped.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { ref } from "lit-html/directives/ref.js";
import { ACTIVE_LOAD_STATUSES } from "../../common/order-status";
import { formatMexicanPhone } from "../../common/phone";
import type { ApiRequest } from "../core/api";
import { errorStatus, failureText } from "../core/errors";
import { closeModal, dialogHeading, dialogHost, openModal } from "../core/shell/dialog-frame";
import type { ConfirmOptions } from "../core/links";
import type { ClientState, UserRecord } from "../core/state";
import { accountStatus, displayName, isSuspended, reviewLabel, roleLabel, statusTone, underReview } from "./account-status";
import type { AccountRole } from "./account-pages";
import type { AdminSlice } from "./state";

/**
 * One label and value pair of the detail grid. `wide` asks for a cell that doesn't share its row;
 * layoutCells may also set it on a narrow cell.
 */
export interface Cell {
  label: string;
  value: string;
  wide: boolean;
}

/** Narrow cells pair up; one that would stand alone (before a wide cell or at the end) is widened. */
export function layoutCells(cells: readonly Cell[]): Cell[] {
  // Cells are copied because widening writes to them, and the caller's array must stay as it was.
  const out = cells.map((cell) => ({ ...cell }));
  // True while the previous narrow cell waits for a partner, which makes the current narrow cell
  // that partner.
  let open = false;
  for (let i = 0; i < out.length; i += 1) {
    if (out[i].wide) {
      open = false;
      continue;
    }
    if (open) {
      open = false;
      continue;
    }
    // Looks one cell ahead before starting a pair. For narrow, narrow, narrow, wide, narrow: the
    // first two pair up, the third is widened because a wide cell follows, and the last is widened
    // because nothing follows.
    const next = out[i + 1];
    if (!next || next.wide) out[i].wide = true;
    else open = true;
  }
  return out;
}

/**
 * Gives trimmed text for a string and digits for a number, so 0 becomes "0" and counts as present.
 * Blank strings, null, booleans and objects become "".
 */
const present = (value: unknown): string => (typeof value === "string" && value.trim() ? value.trim() : typeof value === "number" ? String(value) : "");

/** The data grid of the detail sheet, in its order. */
export function accountCells(account: UserRecord, date: (value: unknown, withTime?: boolean) => string): Cell[] {
  const cells: Cell[] = [];
  // An empty value still produces a cell, reading "Sin registrar". Lines that should vanish when
  // empty therefore need their own check before calling add.
  const add = (label: string, value: unknown, wide = false) => cells.push({ label, value: present(value) || "Sin registrar", wide });
  add("Tipo de cuenta", roleLabel(account.role));
  add("Teléfono", typeof account.phone === "string" ? formatMexicanPhone(account.phone) : "");
  add("Correo", account.email, true);
  if (account.role === "business") {
    // The holder is listed only when the name differs from the business name after trimming;
    // otherwise the grid would show the same text as the heading again.
    if (present(account.name) && present(account.name) !== present(account.businessName)) add("Titular", account.name, true);
    add("Dirección", account.businessAddress, true);
  }
  if (account.role === "rider") {
    add("Vehículo", account.vehicle);
    add("Matrícula", account.plate);
    if (account.approvalStatus) add("Revisión", reviewLabel(account.approvalStatus));
    if (present(account.approvalReason)) add("Motivo", account.approvalReason, true);
    if (present(account.idDocName)) add("Documento registrado", account.idDocName, true);
    // A count of 0 is shown, since only a missing or non-integer value drops the line.
    const blocked = account.blockedByBusinesses;
    if (typeof blocked === "number" && Number.isInteger(blocked)) add("Negocios que lo bloquearon", String(blocked), true);
  }
  // No e-mail is confirmed yet: the line comes back with confirmation itself.
  if (typeof account.orderCount === "number") add("Pedidos de la cuenta", String(account.orderCount));
  if (present(account.createdAt)) add("Fecha de registro", date(account.createdAt, false));
  // Needs a real boolean: an account without presence data gets no line instead of "Desconectado".
  // Accounts under review get none either.
  if (typeof account.online === "boolean" && !underReview(account)) add("Conexión", account.online ? "En línea" : "Desconectado");
  return cells;
}

/** A rider's orders in course: the service's count when it sent one, else the phone's own orders. */
export function ordersInCourse(riderId: string, admin: AdminSlice, orders: ReadonlyArray<{ riderId?: string | null; status: string }>): number {
  // Once the summary carries the map, a rider missing from it has no orders in course. With { r1:
  // 2 }, r1 gives 2 and r2 gives 0, without falling back to the local list.
  const active = admin.summary?.activeRiders;
  if (active) return active[riderId] ?? 0;
  return orders.filter((order) => order.riderId === riderId && ACTIVE_LOAD_STATUSES.has(order.status)).length;
}

/**
 * Session, permissions and state come in as functions, so each use reads the present value; code
 * that waits on a request can compare before and after.
 */
export interface AccountDetailDeps {
  request: ApiRequest;
  /**
   * Taken before a request and compared after it. A difference means the session changed meanwhile
   * and the answer must not be shown.
   */
  identity: () => string;
  isAdmin: () => boolean;
  /**
   * Decides how open() finds an account: by request when true, through findLocal when false.
   */
  paged: () => boolean;
  /**
   * Gates the password, suspend, restore and close-sessions buttons, and is checked again in
   * manage().
   */
  manages: () => boolean;
  state: () => ClientState;
  slice: () => AdminSlice;
  /** The local look-up of an account (open detail, pages, bootstrap, search). */
  findLocal: (id: string) => UserRecord | undefined;
  sheet: (title: string) => HTMLElement;
  closeSheetNow: () => void;
  ask: (options: ConfirmOptions) => Promise<boolean>;
  /**
   * Resolving to exactly false means the change did not go through, and the callers here stop at
   * that point. Other results, undefined included, count as success.
   */
  saveAction: (action: string, payload: Record<string, unknown>) => Promise<unknown>;
  toast: (text: string, icon?: string) => void;
  changed: () => Promise<boolean>;
  host: HTMLElement;
  date: (value: unknown, withTime?: boolean) => string;
  initials: (name: unknown) => string;
  avatarTone: (name: unknown) => number;
  icon: (name: string) => TemplateResult;
  /** An account's ratings, when ratings are part of the app. */
  ratings?: () => { open(id: string, name: string): void } | undefined;
  /** The role's list is out of date after a change. */
  resetList: (role: AccountRole) => void;
  /** The order list filtered to this account. */
  showOrders: (account: UserRecord) => void;
  /** Fills a section of the detail that another feature owns (the account's badges); `reload` opens the detail afresh. */
  section?: (host: HTMLElement, account: UserRecord, reload: () => Promise<void>) => void;
}

/**
 * Holds the state shared by the sheet and its three dialogs for the life of the app's admin area.
 * The sheet follows `shown` and `marker`; the reject and password dialogs keep their own target,
 * so they don't depend on the sheet staying open.
 */
export function createAccountDetail(deps: AccountDetailDeps) {
  // Each show() creates a new record, and late work compares it by reference. Opening the same
  // account twice therefore still tells the earlier photo request from the later one.
  let shown: { account: UserRecord; area: HTMLElement; photo: string } | null = null;
  // Raised by each paged open and whenever the sheet closes or the module resets, so an answer
  // holding an older number is ignored.
  let marker = 0;

  function sheetTitle(account: UserRecord): string {
    return account.role === "business" ? "Detalles del negocio" : account.role === "rider" ? "Detalles del repartidor" : "Detalles de la cuenta";
  }

  // Draws the sheet from the account and photo alone, so it can be rendered again into the same
  // area. Buttons with data-action carry the account id in data-id and have no click handler here;
  // zoom and ratings are wired directly.
  function template(account: UserRecord, photo: string): TemplateResult {
    const name = displayName(account);
    const avatarName = account.businessName || account.name;
    // Accounts of other roles show only identity and data: no actions and no section from another
    // feature.
    const managed = account.role === "business" || account.role === "rider";
    const manages = deps.manages();
    // Chooses between two sets of buttons: a suspended account offers reactivation, an active one
    // offers closing sessions and suspension.
    const suspended = isSuspended(account);
    const cells = layoutCells(accountCells(account, deps.date));
    return html`<div class="account-detail">
      <div class="account-identity">
        <button type="button" class="avatar avatar-large avatar-tone-${deps.avatarTone(avatarName)}" aria-label="Ampliar foto de perfil"
          ?disabled=${!photo} @click=${() => zoom(photo)}>${photo ? html`<img src=${photo} alt="" />` : deps.initials(avatarName)}</button>
        <span class="account-identity-text"><strong>${name}</strong>
          <span class="state-chip state-${statusTone(account)}">${accountStatus(account, false)}</span></span>
      </div>
      <dl class="account-grid">${cells.map((cell) => html`<div class="account-cell ${cell.wide ? "wide" : ""}"><dt>${cell.label}</dt><dd>${cell.value}</dd></div>`)}</dl>
      ${managed && deps.section ? html`<div class="account-section-host" ${ref((host) => host && deps.section?.(host as HTMLElement, account, () => reload(account)))}></div>` : nothing}
      ${managed
        ? html`<h3 class="account-actions-title">Acciones</h3>
            <div class="account-actions">
              <button type="button" class="btn btn-secondary" data-action="admin-account-orders" data-id=${account.id}>Ver pedidos de esta cuenta</button>
              ${deps.ratings?.()
                ? html`<button type="button" class="btn btn-secondary" @click=${() => deps.ratings?.()?.open(account.id, name || "Cuenta")}>Ver calificaciones</button>`
                : nothing}
              ${manages
                ? html`<button type="button" class="btn btn-secondary" data-action="admin-password-reset" data-id=${account.id}>Asignar contraseña temporal</button>
                    ${suspended
                      ? html`<button type="button" class="btn btn-primary" data-action="account_restore" data-id=${account.id}>Reactivar cuenta</button>`
                      : html`<button type="button" class="btn btn-secondary" data-action="account_revoke_sessions" data-id=${account.id}>Cerrar sesiones</button>
                          <button type="button" class="btn btn-danger" data-action="account_suspend" data-id=${account.id}>Suspender cuenta</button>`}`
                : nothing}
              ${underReview(account)
                ? html`<button type="button" class="btn btn-primary" data-action="approve-rider" data-id=${account.id}>Aprobar</button>
                    ${account.approvalStatus === "pending"
                      ? html`<button type="button" class="btn btn-danger" data-action="reject-rider" data-id=${account.id}>Rechazar</button>`
                      : nothing}`
                : nothing}
            </div>`
        : nothing}
    </div>`;
  }

  // Runs after the sheet is already drawn with initials, so a slow or failed photo never delays
  // the data.
  async function loadPhoto(record: NonNullable<typeof shown>): Promise<void> {
    if (record.account.hasPhoto !== true) return;
    const token = deps.identity();
    try {
      const answer = (await deps.request(`/api/v1?action=admin_account_photo&id=${encodeURIComponent(record.account.id)}`)) as { photo?: unknown } | null;
      // After the wait the record must still be the one shown, its area attached and the session
      // the same. Without these checks a late photo would be painted into a sheet that has moved
      // on.
      if (shown !== record || !record.area.isConnected || deps.identity() !== token || typeof answer?.photo !== "string" || !answer.photo) return;
      record.photo = `data:image/jpeg;base64,${answer.photo}`;
      // Rendering again also fills the section host again: the ref callback is a new function each
      // time, so lit calls the old one with undefined, which the `host &&` test skips, and then
      // the new one with the element.
      render(template(record.account, record.photo), record.area);
    } catch {
      // The initials stay.
    }
  }

  // The old sheet is closed before the new record is stored. In the reverse order, a sheetClosed()
  // triggered by that closing would wipe the record just set.
  function show(account: UserRecord): void {
    if (!deps.isAdmin()) return;
    deps.closeSheetNow();
    const area = deps.sheet(sheetTitle(account));
    const record = { account, area, photo: "" };
    shown = record;
    render(template(account, ""), area);
    void loadPhoto(record);
  }

  // Marks the role's list as out of date before opening, because the section that asked for the
  // reload may have changed what the list shows.
  async function reload(account: UserRecord): Promise<void> {
    if (account.role === "business" || account.role === "rider") deps.resetList(account.role);
    await open(account.id);
  }

  /** Opens the sheet of the account: fetched when the service pages accounts, else found locally. */
  async function open(id: string): Promise<void> {
    if (!id || !deps.isAdmin()) return;
    // Without paging nothing is requested, and an id unknown locally leaves the screen as it is.
    if (!deps.paged()) {
      const local = deps.findLocal(id);
      if (local) show(local);
      return;
    }
    // The number is taken before waiting. If account A takes 1 and B then takes 2, A's late answer
    // finds 1 against 2 and is dropped, whichever arrives first.
    const mine = ++marker;
    const token = deps.identity();
    try {
      const answer = (await deps.request(`/api/v1?action=admin_user&id=${encodeURIComponent(id)}`)) as { account?: UserRecord } | null;
      if (mine !== marker || deps.identity() !== token) return;
      // An answer without an account, or for another id, ends here without a message.
      if (answer?.account?.id !== id) return;
      show(answer.account);
    } catch (error) {
      // Failures of a superseded request stay silent too; otherwise an error about the previous
      // account would appear over the current one.
      if (mine !== marker || deps.identity() !== token) return;
      deps.toast(errorStatus(error) === 404 ? "Cuenta no disponible." : "No se pudo cargar la cuenta.");
    }
  }

  // The zoom dialog's picture is dropped when it closes.
  const zoomHost = dialogHost(deps.host, "admin-photo-zoom");
  // paint() serves both opening and closing: with a data URL it shows the picture, and the
  // dialog's close event calls it with "" to remove the image from the page.
  function zoom(photo: string): void {
    if (!photo) return;
    const paint = (src: string) =>
      render(
        html`<dialog id="admin-photo-zoom" class="sheet-dialog photo-zoom-dialog" @close=${() => paint("")}>
          ${dialogHeading("Foto de perfil", () => closeModal(zoomHost.querySelector("dialog")))}
          ${src ? html`<img class="photo-zoom" src=${src} alt="Foto de perfil" />` : nothing}
        </dialog>`,
        zoomHost,
      );
    // The first render creates the dialog element, so painting must come before the look-up that
    // opens it.
    paint(photo);
    openModal(zoomHost.querySelector("dialog"));
  }

  /** The record an action acts on: the one shown, else the local look-up. */
  const target = (id: string) => (shown?.account.id === id ? shown.account : deps.findLocal(id));

  // Narrows an account to the roles that have a list of their own; others give null and reset
  // nothing.
  function roleOf(account: UserRecord): AccountRole | null {
    return account.role === "business" || account.role === "rider" ? account.role : null;
  }

  // Reopens the sheet only if this account is still shown and attached, so an administrator who
  // closed it while the save was running doesn't see it come back.
  async function afterChange(account: UserRecord): Promise<void> {
    const role = roleOf(account);
    if (role) deps.resetList(role);
    // The sheet is drawn again first: opening it clears any toast.
    if (shown?.account.id === account.id && shown.area.isConnected) await open(account.id);
    deps.toast("Cuenta actualizada.", "check");
  }

  // The keys are also the action names passed to saveAction, so renaming one changes the request.
  // The title serves as both the heading and the confirm button's label.
  const MANAGEMENT = {
    account_suspend: { title: "Suspender cuenta", danger: true },
    account_restore: { title: "Reactivar cuenta", danger: false },
    account_revoke_sessions: { title: "Cerrar sesiones", danger: true },
  } as const;

  async function manage(action: keyof typeof MANAGEMENT, id: string): Promise<void> {
    const account = target(id);
    if (!account || !deps.isAdmin() || !deps.manages()) return;
    const { title, danger } = MANAGEMENT[action];
    let text = account.businessName || account.name || "";
    if (action === "account_suspend" && account.role === "rider") {
      // The count only extends the question and never blocks the suspension. With n = 2 the text
      // reads "Ana. Tiene 2 pedidos activos." plus the closing sentence; with n = 1 it uses the
      // singular, and with 0 just the name remains.
      const n = ordersInCourse(account.id, deps.slice(), deps.state().orders as Array<{ riderId?: string | null; status: string }>);
      if (n > 0) text += `. Tiene ${n === 1 ? "1 pedido activo" : `${n} pedidos activos`}. El negocio podrá gestionar cada pedido.`;
    }
    // A declined question or a save answering false ends the action with list and sheet untouched.
    if (!(await deps.ask({ title, text, action: title, danger, cancel: "Cancelar" }))) return;
    if ((await deps.saveAction(action, { userId: account.id })) === false) return;
    await afterChange(account);
  }

  // Applies to accounts that underReview() accepts, whereas reject() asks for the exact status
  // "pending". On success the sheet is closed instead of being redrawn as afterChange() would do.
  async function approve(id: string): Promise<void> {
    const account = target(id);
    if (!account || !deps.isAdmin() || !underReview(account)) return;
    const confirmed = await deps.ask({ title: "Aprobar repartidor", text: account.name || "Repartidor", action: "Aprobar repartidor", danger: false, cancel: "Cancelar" });
    if (!confirmed) return;
    if ((await deps.saveAction("rider_review", { userId: account.id, status: "approved" })) === false) return;
    deps.closeSheetNow();
    deps.resetList("rider");
    deps.toast("Repartidor aprobado.", "check");
  }

  const rejectHost = dialogHost(deps.host, "admin-reject");
  // Keeps the account from opening the dialog until its close event. The close handler clears it
  // before sending, so one opening can lead to one rejection at most.
  let rejectTarget: UserRecord | null = null;
  const rejectDialog = () => rejectHost.querySelector<HTMLDialogElement>("dialog");
  // The decision travels through the dialog itself: the form has method "dialog", so the pressed
  // button's value becomes returnValue, and the close handler sends only when that is "reject".
  // Cancel carries formnovalidate, which lets it close with the required field empty.
  function paintReject(): void {
    render(
      html`<dialog id="admin-reject" class="sheet-dialog" @close=${(event: Event) => {
          const dialog = event.currentTarget as HTMLDialogElement;
          const account = rejectTarget;
          rejectTarget = null;
          if (dialog.returnValue === "reject" && account) void sendRejection(account, dialog.querySelector("textarea")?.value.trim() ?? "");
        }}>
        ${dialogHeading("Rechazar registro", () => closeModal(rejectDialog()))}
        <form method="dialog" class="stack-form" @submit=${(event: SubmitEvent) => {
          const area = rejectDialog()?.querySelector("textarea");
          if ((event.submitter as HTMLButtonElement | null)?.value !== "reject" || !area) return;
          // Spaces alone are no reason: the dialog stays open on its field.
          area.setCustomValidity(area.value.trim() ? "" : "Indica el motivo para el repartidor.");
          if (!area.reportValidity()) event.preventDefault();
        }} @input=${() => rejectDialog()?.querySelector("textarea")?.setCustomValidity("")}>
          <label class="field"><span>Motivo para el repartidor</span>
            <textarea name="reason" rows="3" maxlength="300" required></textarea></label>
          <button type="button" class="btn btn-ghost small" @click=${() => {
            const area = rejectDialog()?.querySelector("textarea");
            if (area) area.value = "Foto de perfil no válida";
          }}>Foto de perfil no válida</button>
          <div class="dialog-actions">
            <button type="submit" class="btn btn-secondary" value="cancel" formnovalidate>Cancelar</button>
            <button type="submit" class="btn btn-danger" value="reject">Rechazar registro</button>
          </div>
        </form>
      </dialog>`,
      rejectHost,
    );
  }

  function reject(id: string): void {
    const account = target(id);
    const dialog = rejectDialog();
    // An open dialog is left alone, since replacing its target would attach a reason already being
    // typed to another account.
    if (!account || !dialog || dialog.open || !deps.isAdmin() || account.approvalStatus !== "pending") return;
    rejectTarget = account;
    // A dialog keeps its returnValue between openings, and closing with Escape doesn't set one.
    // Without this reset, Escape after an earlier rejection would still read "reject" and send.
    dialog.returnValue = "";
    const area = dialog.querySelector("textarea");
    if (area) area.value = "";
    openModal(dialog);
    // Comes after opening because a field inside a closed dialog cannot take focus.
    area?.focus();
  }

  // Gets the reason already trimmed by the close handler. The dialog is closed by now, so when the
  // save answers false the account sheet simply stays as it was.
  async function sendRejection(account: UserRecord, reason: string): Promise<void> {
    if (!reason) return;
    if ((await deps.saveAction("rider_review", { userId: account.id, status: "rejected", reason })) === false) return;
    deps.closeSheetNow();
    deps.resetList("rider");
    deps.toast("Registro rechazado.", "check");
  }

  const passwordHost = dialogHost(deps.host, "admin-password");
  // paintPassword() reads this object, and changes appear only after it is called again. The typed
  // password is not kept here: it lives in the input until the close handler resets the form.
  const password = { target: null as UserRecord | null, busy: false, status: "" };
  const passwordDialog = () => passwordHost.querySelector<HTMLDialogElement>("dialog");
  // The input has no bound value, so repainting for the busy state or an error keeps what was
  // typed and the administrator can retry at once.
  function paintPassword(): void {
    render(
      html`<dialog id="admin-password" class="sheet-dialog" @close=${() => {
          password.target = null;
          password.status = "";
          passwordHost.querySelector("form")?.reset();
          paintPassword();
        }}>
        ${dialogHeading("Asignar contraseña temporal", () => closeModal(passwordDialog()))}
        <form class="stack-form" @submit=${(event: Event) => void submitPassword(event)}>
          <p class="account-name-line">${password.target ? displayName(password.target) : ""}</p>
          <p>Se cerrarán todas las sesiones de esta cuenta. La persona elegirá una nueva contraseña al entrar.</p>
          <label class="field"><span>Contraseña temporal</span>
            <input name="temporaryPassword" type="password" autocomplete="new-password" minlength="8" maxlength="128" required /></label>
          <p class="form-status is-error" role="alert" ?hidden=${!password.status}>${password.status}</p>
          <div class="dialog-actions">
            <button type="button" class="btn btn-secondary" @click=${() => closeModal(passwordDialog())}>Cancelar</button>
            <button type="submit" class="btn btn-primary" ?disabled=${password.busy}>Asignar contraseña</button>
          </div>
        </form>
      </dialog>`,
      passwordHost,
    );
  }

  function resetPassword(id: string): void {
    const account = target(id);
    const dialog = passwordDialog();
    if (!account || !dialog || dialog.open || (account.role !== "business" && account.role !== "rider")) return;
    password.target = account;
    password.status = "";
    // Painted before opening so the dialog already names the chosen account and shows no earlier
    // error.
    paintPassword();
    openModal(dialog);
    dialog.querySelector<HTMLInputElement>("input")?.focus();
  }

  async function submitPassword(event: Event): Promise<void> {
    event.preventDefault();
    const token = deps.identity();
    // Held in a local because closing the dialog sets password.target to null, possibly while the
    // request is still running.
    const account = password.target;
    const input = passwordHost.querySelector<HTMLInputElement>("input[name=temporaryPassword]");
    // The busy flag stops a second submit, such as Enter pressed again, before the first has been
    // answered.
    if (password.busy || !token || !account || !input) return;
    password.busy = true;
    password.status = "";
    paintPassword();
    try {
      // Calls request directly, so a failure arrives as an exception and can be written inside the
      // open dialog next to the field.
      await deps.request("/api/v1", {
        method: "POST",
        body: JSON.stringify({ action: "admin_password_reset", payload: { userId: account.id, temporaryPassword: input.value } }),
      });
      // After a session change nothing is closed or announced, but the finally block still runs
      // and releases the form.
      if (deps.identity() !== token) return;
      closeModal(passwordDialog());
      deps.closeSheetNow();
      deps.toast("Contraseña temporal asignada. Se cerraron las sesiones.", "check");
      // Not awaited: the password is already assigned, so the refresh neither holds the form busy
      // nor turns into an error message here.
      void deps.changed();
    } catch (error) {
      // The error is kept only for the same session with the dialog still open; otherwise it is
      // dropped.
      if (deps.identity() === token && passwordDialog()?.open) password.status = failureText(error, "Revisa tu conexión e inténtalo de nuevo.");
    } finally {
      // Runs on success, failure and early return alike. This repaint is what shows the error text
      // and enables the button again.
      password.busy = false;
      paintPassword();
    }
  }

  // Both dialogs must exist in the page from the start, because reject() and resetPassword() look
  // the element up and give up when it is missing. The zoom dialog is painted on first use
  // instead.
  paintReject();
  paintPassword();

  return {
    open,
    approve,
    reject,
    manage,
    resetPassword,
    /** The orders tab filtered to this account. */
    orders(id: string): void {
      // The account is resolved before the sheet closes, since closing may clear `shown`, and the
      // look-up would then depend on findLocal alone.
      const account = target(id);
      if (!account || (account.role !== "business" && account.role !== "rider")) return;
      deps.closeSheetNow();
      deps.showOrders(account);
    },
    /** The record shown in the sheet, while it shows. */
    current: (): UserRecord | null => (shown?.area.isConnected ? shown.account : null),
    // Clearing the record makes a pending photo answer stale, and raising the marker does the same
    // for a pending account request, so neither can reopen or repaint a closed sheet.
    sheetClosed(): void {
      shown = null;
      marker += 1;
    },
    // Does what sheetClosed() does and also closes the three dialogs, which live outside the sheet
    // and would otherwise stay open.
    reset(): void {
      shown = null;
      marker += 1;
      closeModal(rejectDialog());
      closeModal(passwordDialog());
      closeModal(zoomHost.querySelector("dialog"));
    },
  };
}

/**
 * Derived from the factory's return value, so a method added there becomes part of the type
 * without a second declaration.
 */
export type AccountDetail = ReturnType<typeof createAccountDetail>;
