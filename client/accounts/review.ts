/*
 * The panel a new or rejected rider sees until administration approves the
 * account, with the profile form the rider may correct meanwhile.
 */
import { html, render } from "lit-html";
import { markFormChanged as markChanged } from "../core/form-busy";
import { riderUnderReview, type UserRecord } from "../core/state";
import { formatMexicanPhone, normalizeMexicanPhone } from "../../common/phone";
import { VEHICLES, vehicleChoices } from "./vehicles";

export interface ReviewDeps {
  account: () => UserRecord | null;
  initials: (name: unknown) => string;
  avatarTone: (name: unknown) => number;
  /** The account's photo as a data address, once loaded. */
  photo?: () => string;
  /** saveAction: the answer, or false when the write failed (it has toasted the reason). */
  saveAction: (action: string, payload: Record<string, unknown>) => Promise<unknown>;
  openProfile?: () => void;
}

const INVALID_PHONE = "Ingresa un teléfono de México de 10 dígitos.";

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const storedVehicle = (user: UserRecord): string => text(user.vehicle).trim();

export function createRiderReview(deps: ReviewDeps) {
  const form = { dirty: false, busy: false, status: "", statusError: false };
  let panel: HTMLElement | null = null;

  const input = (name: string) => panel?.querySelector<HTMLInputElement>(`[name="${name}"]`) ?? null;

  function paint(user: UserRecord): void {
    if (!panel) return;
    const rejected = user.approvalStatus === "rejected";
    const name = user.name || "Cuenta";
    const photo = deps.photo?.() ?? "";
    render(
      html`<section class="panel review-panel">
        <span class="avatar avatar-large tone-${deps.avatarTone(name)}" aria-hidden="true"
          >${photo ? html`<img src=${photo} alt="" />` : deps.initials(name)}</span
        >
        <h2>${rejected ? "Cuenta rechazada" : "Revisión de tu cuenta"}</h2>
        <p>${rejected ? "Corrige tus datos y contacta a administración." : "Tu cuenta está en revisión. Te avisaremos cuando sea aprobada."}</p>
        <span class="state-chip ${rejected ? "state-rejected" : "state-pending"}">${rejected ? "Rechazada" : "En revisión"}</span>
        ${rejected
          ? html`<div class="reason-box">${user.approvalReason?.trim() ? user.approvalReason : "Consulta el motivo con administración."}</div>`
          : null}
        <form class="stack-form review-form" novalidate @submit=${(event: Event) => save(event)} @input=${onInput}>
          <label class="field"><span>Teléfono de México</span>
            <input name="phone" type="tel" inputmode="tel" maxlength="30" required /></label>
          <label class="field"><span>Vehículo</span>
            <select name="vehicle" required>
              ${vehicleChoices(storedVehicle(user)).map((vehicle) => html`<option value=${vehicle}>${vehicle}</option>`)}
            </select></label>
          <label class="field"><span>Placa</span>
            <input name="plate" maxlength="20" /></label>
          <p class="form-status ${form.statusError ? "is-error" : "is-ok"}" role="status" ?hidden=${!form.status}>${form.status}</p>
          <div class="form-actions">
            ${deps.openProfile ? html`<button type="button" class="secondary" @click=${() => deps.openProfile?.()}>Foto de perfil</button>` : null}
            <button type="submit" class="primary" ?disabled=${form.busy}>Guardar datos</button>
          </div>
        </form>
      </section>`,
      panel,
    );
    const formElement = panel.querySelector("form");
    if (formElement) markChanged(formElement, form.dirty);
  }

  function onInput(): void {
    form.dirty = true;
    form.status = "";
    const formElement = panel?.querySelector("form");
    if (formElement) markChanged(formElement, true);
  }

  function fill(user: UserRecord): void {
    if (form.dirty) return;
    const phone = input("phone");
    if (phone) phone.value = formatMexicanPhone(text(user.phone));
    const plate = input("plate");
    if (plate) plate.value = text(user.plate);
    const vehicle = panel?.querySelector<HTMLSelectElement>('[name="vehicle"]');
    if (vehicle) {
      vehicle.value = storedVehicle(user) || VEHICLES[0];
      // A value set by code raises no event; the choice button beside the list follows its change event.
      vehicle.dispatchEvent(new Event("change"));
    }
  }

  async function save(event: Event): Promise<void> {
    event.preventDefault();
    const user = deps.account();
    if (form.busy || !user || !riderUnderReview(user)) return;
    const payload = { phone: input("phone")?.value ?? "", vehicle: input("vehicle")?.value ?? "", plate: input("plate")?.value ?? "" };
    // The same phone rule as registration, in the form's own line rather than the browser's bubble.
    if (normalizeMexicanPhone(payload.phone.trim()) === null) {
      form.status = INVALID_PHONE;
      form.statusError = true;
      paint(user);
      input("phone")?.focus();
      return;
    }
    form.busy = true;
    form.status = "";
    paint(user);
    const answer = await deps.saveAction("rider_profile_update", payload);
    form.busy = false;
    // After a sign-out or another sign-in the answer belongs to nobody on screen.
    if (deps.account()?.id !== user.id) return;
    if (answer !== false) {
      form.dirty = false;
      form.status = "Datos guardados.";
      form.statusError = false;
    } else {
      form.status = "Revisa los datos e inténtalo de nuevo.";
      form.statusError = true;
    }
    const now = deps.account();
    if (now) paint(now);
  }

  return {
    /** Fills the panel for the rider under review. */
    render(target: HTMLElement): void {
      const user = deps.account();
      if (!user) return;
      panel = target;
      paint(user);
      fill(user);
    },
    isDirty: () => form.dirty,
    /** Drops the unsaved mark (and, with `empty`, the values) of the profile form. */
    resetForm(empty = false): void {
      form.dirty = false;
      form.status = "";
      const formElement = panel?.querySelector("form");
      if (formElement) {
        markChanged(formElement, false);
        if (empty) formElement.reset();
      }
    },
  };
}
