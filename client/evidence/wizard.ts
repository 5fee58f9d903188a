/*
 * The delivery wizard: one step per kind of evidence the order asks for (photo, then PIN,
 * then signature). Each form is kept per order with the assignment it was built under, as
 * live DOM, so closing the sheet loses neither the photo, the PIN nor the drawn signature;
 * a new assignment (the order published again and taken) builds a fresh one.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { isDeliveryPin, SIGNATURE_PAD, type DeliveryGesture } from "../../common/delivery-proof";
import type { Order } from "../core/order/record";
import type { UserRecord } from "../core/state";
import { createSignaturePad, type SignaturePad } from "./signature-pad";

/**
 * Runs the evidence form from the first step to the submission. Every change writes to the order's
 * form record and then repaints it, so the record decides what is shown, while the typed PIN and
 * the drawing live in the DOM and are read from there. A submit event checks the current step,
 * then either moves on or gathers the proof. Waiting for a photo gives the order time to change,
 * so late results are compared with the current file, and the assignment is compared again before
 * sending.
 */
export type EvidenceStep = "photo" | "pin" | "signature";

export const WIZARD_TEXTS = {
  title: "Registrar entrega",
  preparing: "Espera a que se prepare la foto.",
  noPhoto: "Toma o elige una foto.",
  pin: "Ingresa el PIN de seis dígitos.",
  noSignature: "Falta la firma de quien recibe.",
} as const;

const HEADINGS: Record<EvidenceStep, string> = {
  photo: "Foto del paquete entregado",
  pin: "PIN de entrega",
  signature: "Firma de quien recibe",
};

/** The kinds of evidence the order asks for, in the wizard's order: a photo unless the order says false. */
export function evidenceSteps(order: Pick<Order, "requiresPhoto" | "requiresSignature" | "requiresPin">): EvidenceStep[] {
  const steps: EvidenceStep[] = [];
  if (order.requiresPhoto !== false) steps.push("photo");
  if (order.requiresPin === true) steps.push("pin");
  if (order.requiresSignature === true) steps.push("signature");
  return steps;
}

/**
 * The statuses that count as still in course; a delivered stop drops out of both the position and
 * the total.
 */
const ON_TRIP = new Set(["assigned", "picked", "onway"]);

/** "Parada k de n" among the trip's orders still in course, or "Última parada del viaje" when it is the last. */
export function tripStopLine(order: Order, orders: readonly Order[]): string | null {
  const tripId = order.trip?.id;
  if (tripId === undefined || tripId === null || tripId === "") return null;
  // A missing stop number counts as 0 and so sorts first.
  const stop = (item: Order) => Number(item.trip?.stop ?? 0);
  // The filter makes a new array, so the sort does not reorder the caller's list.
  const left = orders.filter((item) => item.trip?.id === tripId && ON_TRIP.has(item.status)).sort((a, b) => stop(a) - stop(b));
  if (!left.some((item) => item.id === order.id)) return null;
  if (left.length === 1) return "Última parada del viaje";
  // The position is counted among the remaining orders, not read from the stop number: with stops
  // 2 and 5 left, the order at stop 5 shows "Parada 2 de 2".
  return `Parada ${left.findIndex((item) => item.id === order.id) + 1} de ${left.length}`;
}

export interface SubmitOptions {
  /** Whether the wizard's form is still on screen. */
  shown(): boolean;
  gesture?: DeliveryGesture;
  confirmedAt: number;
}

export interface WizardDeps {
  sheet(title: string, content: Node): HTMLElement;
  orderById(id: string): Order | undefined;
  currentUser(): UserRecord | null;
  /** Every order in the client state, for the trip's stop line. */
  orders(): readonly Order[];
  toast(text: string): void;
  /** The photo prepared once per chosen file. */
  photo(file: File): Promise<string>;
  submit(order: Order, proof: Record<string, unknown>, options: SubmitOptions): Promise<boolean>;
  now(): number;
}

/**
 * The state of one order's form. The steps are fixed when it is built, and step is an index into
 * them, starting at 0.
 */
interface WizardForm {
  orderId: string;
  /**
   * The order's assignment when the form was built; a different one later makes the form obsolete.
   */
  assignment: string | null;
  steps: EvidenceStep[];
  step: number;
  container: HTMLElement;
  file: File | null;
  /**
   * Base64 of the prepared photo without the data prefix. Empty means no photo is ready, and the
   * photo step does not let the rider go on.
   */
  preview: string;
  preparing: boolean;
  /**
   * Kept apart from status, which is emptied on a step change, so the error can be shown again on
   * return to the first step.
   */
  photoError: string;
  status: string;
  /**
   * Stays null for an order without a signature step, as no canvas is rendered for it.
   */
  pad: SignaturePad | null;
  gesture?: DeliveryGesture;
  sending: boolean;
}

const assignmentOf = (order: Order): string | null => order.reopenedAt || null;

export function createDeliveryWizard(deps: WizardDeps) {
  // One form per order id. A form leaves through drop, prune or reset, or is replaced when its
  // order is opened under a new assignment.
  const cache = new Map<string, WizardForm>();

  function chooseFile(form: WizardForm, file: File | undefined): void {
    // No file was chosen, for instance because the picker was cancelled: the earlier photo stays.
    if (!file) return;
    form.file = file;
    // The old preview goes at once, so the previous photo cannot satisfy the step while the new
    // one is being prepared.
    form.preview = "";
    form.photoError = "";
    form.preparing = true;
    if (form.step === 0) form.status = "";
    paint(form);
    deps.photo(file).then(
      (base64) => {
        // Another file was chosen meanwhile. If A finishes after B was picked, A's result is
        // dropped and B's state stays untouched; the error branch keeps the same rule.
        if (form.file !== file) return;
        form.preparing = false;
        form.preview = base64;
        paint(form);
      },
      (error: unknown) => {
        if (form.file !== file) return;
        form.preparing = false;
        form.photoError = error instanceof Error ? error.message : String(error);
        if (form.steps[form.step] === "photo") form.status = form.photoError;
        paint(form);
      },
    );
  }

  function photoSection(form: WizardForm): TemplateResult {
    const pick = (event: Event) => {
      const input = event.currentTarget as HTMLInputElement;
      chooseFile(form, input.files?.[0]);
      // The same file chosen again must still count as a choice.
      input.value = "";
    };
    return html`<div class="evidence-photo">
      <img class="evidence-preview" alt="Foto del paquete entregado" ?hidden=${!form.preview} src=${form.preview ? `data:image/jpeg;base64,${form.preview}` : nothing} />
      <label class="photo-picker primary-picker">
        <input type="file" accept="image/*" capture="environment" @change=${pick} />
        <span>${form.preview ? "Repetir" : "Toma la foto"}</span>
      </label>
      <p class="field-hint">Procura que el paquete se vea completo.</p>
      <label class="photo-picker">
        <input type="file" accept="image/*" @change=${pick} />
        <span>Elegir de galería</span>
      </label>
      ${form.preparing ? html`<p class="field-hint" aria-live="polite">Preparando foto…</p>` : nothing}
    </div>`;
  }

  // The input has no value binding, so a repaint leaves what the rider typed in place.
  const pinSection = () =>
    html`<label class="field">
      <span>PIN que te dio el cliente</span>
      <input name="pin" type="text" inputmode="numeric" pattern="[0-9]*" maxlength="6" autocomplete="off" spellcheck="false" />
    </label>`;

  // The canvas size comes from constants, and lit-html writes an attribute again only when its
  // value changes. That matters because setting a canvas's width or height erases the drawing. The
  // pad is looked up at click time, since it does not exist yet when this is first rendered.
  const signatureSection = (form: WizardForm) =>
    html`<canvas class="signature-pad" width=${SIGNATURE_PAD.width} height=${SIGNATURE_PAD.height} aria-label="Área de firma"></canvas>
      <button type="button" class="secondary" @click=${() => form.pad?.clear()}>Borrar</button>`;

  function template(form: WizardForm, order: Order | undefined): TemplateResult {
    const count = form.steps.length;
    const last = form.step === count - 1;
    const stopLine = order ? tripStopLine(order, deps.orders()) : null;
    // All steps are rendered together and the others merely hidden; removing them would lose the
    // typed PIN and the signature. The bar fills by steps reached: on the second of three it
    // stands at about 67%.
    return html`<form class="evidence-form" novalidate @submit=${(event: Event) => onSubmit(event, form)}>
      ${order?.addressNote ? html`<p class="evidence-note"><strong>Referencia de dirección</strong> ${order.addressNote}</p>` : nothing}
      ${stopLine ? html`<p class="evidence-stop">${stopLine}</p>` : nothing}
      <div class="evidence-progress">
        <p class="evidence-step-line">Paso ${form.step + 1} de ${count}</p>
        <div class="evidence-progress-bar" role="progressbar" aria-label="Progreso de la entrega" aria-valuemin="1" aria-valuemax=${count} aria-valuenow=${form.step + 1}>
          <span style="width: ${((form.step + 1) / count) * 100}%"></span>
        </div>
      </div>
      ${form.steps.map(
        (kind, index) =>
          html`<section class="evidence-step" ?hidden=${index !== form.step} data-step=${kind}>
            <h3 tabindex="-1">${HEADINGS[kind]}</h3>
            ${kind === "photo" ? photoSection(form) : kind === "pin" ? pinSection() : signatureSection(form)}
          </section>`,
      )}
      <p class="feedback-line error evidence-status" role="alert" ?hidden=${!form.status}>${form.status}</p>
      <div class="form-actions">
        ${form.step > 0 ? html`<button type="button" class="secondary" @click=${() => show(form, form.step - 1)}>Atrás</button>` : nothing}
        <button type="submit" class="primary" ?disabled=${form.sending}>${last ? "Confirmar entrega" : "Siguiente"}</button>
      </div>
    </form>`;
  }

  function paint(form: WizardForm): void {
    // The order is looked up on each paint, so its address note and trip line follow the current
    // state even in a kept form.
    render(template(form, deps.orderById(form.orderId)), form.container);
    // The canvas exists only after the first render. The pad is made once: a second one would
    // paint its white ground over the drawing and listen to the pointer twice.
    if (!form.pad) {
      const canvas = form.container.querySelector<HTMLCanvasElement>("canvas.signature-pad");
      if (canvas) form.pad = createSignaturePad(canvas);
    }
  }

  /** Shows a step: the status line empties, but the first step keeps the photo's error. */
  function show(form: WizardForm, step: number, focus = false): void {
    form.step = step;
    form.status = step === 0 ? form.photoError : "";
    paint(form);
    // Focus comes after the paint, because a heading in a hidden section cannot take it.
    if (focus) form.container.querySelector<HTMLElement>(`[data-step="${form.steps[step]}"] h3`)?.focus();
  }

  const pinValue = (form: WizardForm) => form.container.querySelector<HTMLInputElement>('input[name="pin"]')?.value.trim() ?? "";

  // Returns the reason the current step cannot be left, or an empty string when it can.
  function stepError(form: WizardForm): string {
    switch (form.steps[form.step]) {
      case "photo":
        if (form.preview) return "";
        // A failed preparation is reported first, then one still running, and last the absence of
        // a photo.
        return form.photoError || (form.preparing ? WIZARD_TEXTS.preparing : WIZARD_TEXTS.noPhoto);
      case "pin":
        return isDeliveryPin(pinValue(form)) ? "" : WIZARD_TEXTS.pin;
      default:
        return form.pad?.signed() ? "" : WIZARD_TEXTS.noSignature;
    }
  }

  function onSubmit(event: Event, form: WizardForm): void {
    event.preventDefault();
    const error = stepError(form);
    if (error) {
      form.status = error;
      paint(form);
      return;
    }
    // With three steps, index 0 and 1 move forward and index 2 submits.
    if (form.step < form.steps.length - 1) show(form, form.step + 1, true);
    else void submitForm(form);
  }

  /** The last step: the proof gathered from the form, then the submission while the form and the assignment stand. */
  async function submitForm(form: WizardForm): Promise<void> {
    // A second submit while the first is under way is dropped; the disabled button alone would not
    // cover a submit event raised another way.
    if (form.sending) return;
    // Taken before any waiting, so slow photo preparation does not shift the time of confirmation.
    const confirmedAt = form.gesture?.at ?? deps.now();
    const order = deps.orderById(form.orderId);
    const rider = deps.currentUser();
    // The order may have changed since the form was opened: it must still be on the way and belong
    // to the current rider, or nothing is sent.
    if (!order || !rider || order.status !== "onway" || order.riderId !== rider.id) return;
    const assignment = assignmentOf(order);
    form.sending = true;
    paint(form);
    try {
      const proof: Record<string, unknown> = {};
      if (form.pad) {
        // Leaving from inside the try still runs the finally block, which enables the button
        // again.
        if (!form.pad.signed()) return deps.toast(WIZARD_TEXTS.noSignature);
        proof.signature = form.pad.png();
      }
      if (order.requiresPin === true) {
        const pin = pinValue(form);
        if (!isDeliveryPin(pin)) return deps.toast(WIZARD_TEXTS.pin);
        proof.pin = pin;
      }
      if (form.steps.includes("photo")) {
        if (!form.file) return deps.toast(WIZARD_TEXTS.noPhoto);
        // Asks for the same file as when it was chosen, so a preparation still in progress is
        // waited for here.
        proof.photo = await deps.photo(form.file);
      }
      const shown = () => form.container.isConnected;
      const now = deps.orderById(form.orderId);
      // Checked after the wait: nothing is sent if the form has left the page, the order is gone
      // or its assignment changed.
      if (!shown() || !now || assignmentOf(now) !== assignment) return;
      await deps.submit(now, proof, { shown, gesture: form.gesture, confirmedAt });
    } catch (error) {
      deps.toast(error instanceof Error ? error.message : String(error));
    } finally {
      form.sending = false;
      // The submission may have dropped this form, or a fresh one may have replaced it; only the
      // form still kept is painted again.
      if (cache.get(form.orderId) === form) paint(form);
    }
  }

  return {
    /** Opens the order's wizard: the kept one of this assignment, else a fresh one. */
    open(order: Order, gesture?: DeliveryGesture): void {
      const assignment = assignmentOf(order);
      let form = cache.get(order.id);
      // The old pad's listeners are removed before its form is replaced. The photo, PIN and
      // signature of the earlier assignment do not carry over.
      if (form && form.assignment !== assignment) {
        form.pad?.stop();
        form = undefined;
      }
      if (form) {
        // A new gesture replaces the stored one; opening without a gesture keeps the earlier one
        // and its time.
        if (gesture) form.gesture = gesture;
        deps.sheet(WIZARD_TEXTS.title, form.container);
        paint(form);
        return;
      }
      const steps = evidenceSteps(order);
      // An order that asks for no evidence opens no sheet and keeps no form.
      if (steps.length === 0) return;
      form = {
        orderId: order.id,
        assignment,
        steps,
        step: 0,
        container: document.createElement("div"),
        file: null,
        preview: "",
        preparing: false,
        photoError: "",
        status: "",
        pad: null,
        gesture,
        sending: false,
      };
      form.container.className = "evidence-wizard";
      cache.set(order.id, form);
      deps.sheet(WIZARD_TEXTS.title, form.container);
      // The first paint, which also creates the signature pad when there is a canvas.
      show(form, 0);
    },
    /** The order was delivered or queued: its form goes. */
    drop(orderId: string): void {
      cache.get(orderId)?.pad?.stop();
      cache.delete(orderId);
    },
    /** Keeps only the forms of orders still on the way with this rider under the same assignment. */
    prune(riderId: string | undefined): void {
      for (const [id, form] of cache) {
        const order = deps.orderById(id);
        // Without a rider id no form qualifies, so all of them go. Removing entries during the
        // loop is fine, as a Map allows deletion while it is being iterated.
        if (order && riderId && order.status === "onway" && order.riderId === riderId && assignmentOf(order) === form.assignment) continue;
        form.pad?.stop();
        cache.delete(id);
      }
    },
    reset(): void {
      // The pads release their canvas listeners before the forms are forgotten.
      for (const form of cache.values()) form.pad?.stop();
      cache.clear();
    },
    /** The wizard's form of the order, when one is kept (tests). */
    kept: (orderId: string): HTMLElement | undefined => cache.get(orderId)?.container,
  };
}

export type DeliveryWizard = ReturnType<typeof createDeliveryWizard>;
