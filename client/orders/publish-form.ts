/*
 * The publishing form's markup: three steps in one form, only the current one
 * shown, so every value typed survives moving between steps and closing the
 * sheet. Values are written once, when the form is built; after that the
 * fields hold them and the wizard reads them back.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { POINT_PLACEHOLDER } from "../../common/points";
import { EVIDENCE_OPTIONS, STEPS, type EvidenceOffer, type FormValues } from "./publish-rules";

/**
 * The wizard's `view` builds this anew before each paint. `values` is the draft's own object and
 * not a copy, so the templates must only read it.
 */
export interface FormView {
  /**
   * Zero-based, 0 to 2, kept in that range by the wizard's `moveTo`; the heading and the progress
   * bar add one.
   */
  step: number;
  edit: boolean;
  values: FormValues;
  /**
   * A kind that is absent or false gets no switch, and `read` then leaves that kind's stored
   * answer as it was.
   */
  offered: EvidenceOffer;
  /**
   * While this is false the field is not in the form, so `read` stores an empty note;
   * `buildPayload` leaves the note out under the same setting.
   */
  addressNotes: boolean;
  pickupLine: string;
  /** The "Cambiar" button of the pickup preview (new orders, with the address dialog present). */
  canChangePickup: boolean;
  /** The map picker of the delivery point is available. */
  canPickPoint: boolean;
  /**
   * Empty hides the link. It opens the delivery point when that parses and no address has been
   * typed yet, otherwise the address text.
   */
  testLink: string;
  /**
   * True from one cent up: an amount of "0.01" enables the switch, "0" or an empty field does not.
   */
  paidEnabled: boolean;
  /** Under the kilometres: the route's figure that filled them, or that it is being asked for. */
  kmNote: string;
  /** A typed figure far from the route's. */
  kmWarning: string;
  /**
   * This and the next two texts come from `formSummary`, so they follow the kilometres, the rain
   * switch and the tariff on each repaint.
   */
  rainLabel: string;
  amountLine: string;
  breakdownLine: string;
  error: string;
  /**
   * The `name` of the field to mark, or empty when the message belongs to no single field, such as
   * a missing schedule choice.
   */
  errorField: string;
  /**
   * Disables only the submit button; the fields stay editable while the request runs.
   */
  sending: boolean;
  submitLabel: string;
  /** A place for the publish-time choice of scheduled orders, shown on the last step. */
  scheduleSlot: boolean;
  /** A place under the phone for suggestions from the customer book (new orders). */
  suggestSlot: boolean;
}

export interface FormHandlers {
  /**
   * Serves both "Siguiente" and the final send, because one submit button is used on all three
   * steps. The handler has to prevent the default, or the browser would submit the form itself.
   */
  submit(event: Event): void;
  /**
   * Receives `input` and `change` events alike, so a handler that cares about the difference must
   * look at `event.type`.
   */
  input(event: Event): void;
  back(): void;
  changePickup(): void;
  pickPoint(button: HTMLElement): void;
}

/**
 * Returns text because `aria-invalid` needs a literal "true" or "false". An empty `errorField`
 * matches no named field.
 */
const invalid = (view: FormView, field: string) => (view.errorField === field ? "true" : "false");

/**
 * `name` is both the key in `FormValues` and the input's name attribute; the wizard's `read` finds
 * the field by it, so the two must stay equal.
 */
function text(view: FormView, name: keyof FormValues, label: string, extra: { placeholder?: string; max: number; type?: string; inputmode?: string; autocomplete?: string }): TemplateResult {
  // `.value` sets the property, and lit-html writes it only when it differs from the value last
  // bound. The wizard reads the fields into the draft before it repaints on input, so typed text
  // is not overwritten with an older value. `nothing` leaves the `inputmode` attribute out.
  return html`<label class="field">
    <span>${label}</span>
    <input
      name=${name}
      type=${extra.type ?? "text"}
      maxlength=${extra.max}
      placeholder=${extra.placeholder ?? ""}
      inputmode=${extra.inputmode ?? nothing}
      autocomplete=${extra.autocomplete ?? "off"}
      .value=${String(view.values[name])}
      aria-invalid=${invalid(view, name)}
    />
  </label>`;
}

/**
 * `maxlength` limits what a person types, not a value set by script, so the 300 characters of the
 * notes are checked again in `checkStep`.
 */
function area(view: FormView, name: keyof FormValues, label: string, placeholder: string, max: number): TemplateResult {
  return html`<label class="field">
    <span>${label}</span>
    <textarea name=${name} rows="2" maxlength=${max} placeholder=${placeholder} .value=${String(view.values[name])} aria-invalid=${invalid(view, name)}></textarea>
  </label>`;
}

/**
 * Leaving `answer` undefined omits its span, while an empty string keeps an empty one in place, as
 * the paid row does when disabled.
 */
function switchRow(name: string, label: string, checked: boolean, disabled = false, answer?: string): TemplateResult {
  return html`<label class="switch-row">
    <span>${label}</span>
    <span class="switch-answer-wrap">
      ${answer !== undefined ? html`<span class="switch-answer" aria-hidden="true">${answer}</span>` : nothing}
      <input type="checkbox" role="switch" name=${name} .checked=${checked} ?disabled=${disabled} />
    </span>
  </label>`;
}

/**
 * With no valid amount the paid switch shows off and disabled, but `values.paid` keeps the last
 * answer because `read` skips a disabled switch. Answer "No" at 100, empty the amount, type 80,
 * and "No" comes back.
 */
function orderStep(view: FormView): TemplateResult {
  const { values } = view;
  // The suggestions element is left empty here; the wizard's `paint` hands the form's host to the
  // customer book after rendering, so the element must exist by then.
  return html`${text(view, "customerName", "Nombre del cliente", { placeholder: "Ej. Ana López", max: 80, autocomplete: "off" })}
    ${text(view, "customerPhone", "Teléfono del cliente", { placeholder: "10 dígitos", max: 30, type: "tel", inputmode: "tel" })}
    ${view.suggestSlot ? html`<div class="customer-suggestions" aria-live="polite"></div>` : nothing}
    ${text(view, "orderAmount", "Costo del pedido (opcional)", { placeholder: "Ej. 250.00", max: 12, inputmode: "decimal" })}
    ${switchRow("paid", "¿Pedido pagado por fuera?", view.paidEnabled && values.paid, !view.paidEnabled, view.paidEnabled ? (values.paid ? "Sí" : "No") : "")}
    <p class="field-hint">Ingresa el costo para indicar si el cliente ya pagó el pedido.</p>`;
}

/**
 * Takes the handlers because its buttons for changing the pickup and picking a point act on their
 * own, apart from the form's submit.
 */
function deliveryStep(view: FormView, on: FormHandlers): TemplateResult {
  // The `open` binding is rewritten only when its condition changes, so a section folded by hand
  // stays folded on repaint. That is why the wizard's `fail` also opens it directly before
  // focusing the point field.
  return html`${text(view, "address", "Dirección de entrega", { placeholder: "Dirección o enlace de Google Maps", max: 1000, autocomplete: "street-address" })}
    ${view.testLink
      ? html`<a class="test-link" href=${view.testLink} target="_blank" rel="noopener noreferrer">Probar ubicación en mapa</a>`
      : nothing}
    ${text(view, "pickupDetails", "Qué debe recoger", { placeholder: "Ej. Dos paquetes", max: 180 })}
    ${area(view, "notes", "Observaciones para el repartidor", "Ej. Entregar en recepción", 300)}
    ${view.addressNotes ? area(view, "addressNote", "Referencia de dirección (opcional)", "Ej. Portón verde, tocar fuerte", 160) : nothing}
    <div class="pickup-preview">
      <span class="pickup-preview-label">Recoger en</span>
      <span class="pickup-preview-text">${view.pickupLine}</span>
      ${view.canChangePickup ? html`<button type="button" class="link-button" @click=${on.changePickup}>Cambiar</button>` : nothing}
    </div>
    <details class="point-section" ?open=${view.errorField === "deliveryPoint" || view.values.deliveryPoint !== ""}>
      <summary>Punto de entrega para distancias y seguimiento</summary>
      <label class="field">
        <span>Punto de entrega</span>
        <input
          name="deliveryPoint"
          maxlength="45"
          inputmode="decimal"
          placeholder=${POINT_PLACEHOLDER}
          .value=${view.values.deliveryPoint}
          aria-invalid=${invalid(view, "deliveryPoint")}
        />
      </label>
      ${view.canPickPoint
        ? html`<button type="button" class="secondary" data-point-target="deliveryPoint" @click=${(event: Event) => on.pickPoint(event.currentTarget as HTMLElement)}>
            Marcar entrega en el mapa
          </button>`
        : nothing}
      <p class="field-hint">También puedes pegar coordenadas en la dirección de entrega.</p>
    </details>`;
}

function shippingStep(view: FormView): TemplateResult {
  const { values } = view;
  // The hidden empty option lets a new order start with no payer, which `checkStep` refuses until
  // one is chosen. Evidence switches are named "evidence-" plus the kind, the same name `read`
  // looks up.
  return html`${text(view, "km", "Kilómetros", { max: 8, inputmode: "decimal" })}
    <p class="field-hint" data-km-note ?hidden=${!view.kmNote}>${view.kmNote}</p>
    <p class="field-hint field-warning" role="status" ?hidden=${!view.kmWarning}>${view.kmWarning}</p>
    ${switchRow("rain", view.rainLabel, values.rain)}
    <div class="shipping-summary" aria-live="polite">
      <strong class="shipping-amount">${view.amountLine}</strong>
      <span class="shipping-breakdown">${view.breakdownLine}</span>
    </div>
    <label class="field">
      <span>¿Quién paga el envío?</span>
      <select name="shippingPayer" aria-invalid=${invalid(view, "shippingPayer")}>
        <option value="" hidden ?selected=${values.shippingPayer === ""}>Elige quién paga</option>
        <option value="customer" ?selected=${values.shippingPayer === "customer"}>Cliente</option>
        <option value="business" ?selected=${values.shippingPayer === "business"}>Negocio</option>
      </select>
    </label>
    ${EVIDENCE_OPTIONS.filter((option) => view.offered[option.kind]).map((option) =>
      switchRow(`evidence-${option.kind}`, option.label, values.evidence[option.kind] === true),
    )}`;
}

/**
 * All three steps are rendered on each paint and two of them hidden. Dropping a hidden step from
 * the markup would lose data, since `read` stores an empty string for a text field it can't find.
 */
export function publishForm(view: FormView, on: FormHandlers): TemplateResult {
  // The position in this array is the step number, so it must match the order of `STEPS` and the
  // branches of `checkStep`.
  const steps = [orderStep(view), deliveryStep(view, on), shippingStep(view)];
  // `novalidate` leaves the checks and their messages to `checkStep`. One pair of listeners on the
  // form catches the bubbling events of its fields. The bar's width runs 33%, 67% and 100% for
  // steps 0, 1 and 2.
  return html`<form class="publish-form" novalidate @submit=${on.submit} @input=${on.input} @change=${on.input}>
    <div class="publish-progress">
      <h3 class="publish-step-title" tabindex="-1">Paso ${view.step + 1} de 3 · ${STEPS[view.step]}</h3>
      <div class="publish-progress-bar" role="progressbar" aria-label="Avance del pedido" aria-valuemin="1" aria-valuemax="3" aria-valuenow=${view.step + 1}>
        <span style="width: ${Math.round(((view.step + 1) / 3) * 100)}%"></span>
      </div>
    </div>
    ${steps.map((content, index) => html`<fieldset class="publish-step" ?hidden=${index !== view.step}>${content}</fieldset>`)}
    ${view.scheduleSlot ? html`<div class="publish-schedule" ?hidden=${view.step !== 2}></div>` : nothing}
    <p class="feedback-line error publish-error" role="alert" ?hidden=${!view.error}>${view.error}</p>
    <div class="form-actions">
      ${view.step > 0 ? html`<button type="button" class="secondary" @click=${on.back}>Atrás</button>` : nothing}
      <button type="submit" class="primary" ?disabled=${view.sending}>${view.submitLabel}</button>
    </div>
  </form>`;
}

/** The notice shown instead of the wizard while the business has no usable pickup place. */
export function setupNotice(pointMissing: boolean, configure: () => void): TemplateResult {
  // `openNew` shows this when the pickup text or the point is missing; if both are, the text about
  // the point wins.
  return html`<div class="setup-notice">
    <h3>Configura la dirección del negocio</h3>
    <p>${pointMissing ? "Marca el punto de recogida en el mapa para encontrar repartidores cerca." : "Es el lugar de recogida de tus pedidos."}</p>
    <button type="button" class="primary" @click=${configure}>Configurar dirección</button>
  </div>`;
}
