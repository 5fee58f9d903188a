/*
 * The publishing form's pure rules: its values, the checks of each step, the
 * payload as sent and the id memory that makes a repeated send the same
 * order. No DOM here; the wizard reads and writes the fields.
 */
import { normalizeMexicanPhone } from "../../common/phone";
import { formatOrderPoint, parseOrderPoint } from "../../common/points";
import { shippingSummary, tariffNumber, TARIFF_MAX_KM, TARIFF_MAX_PESOS, type ShippingSummary, type TariffQuote } from "../../common/tariff";
import type { Order } from "../core/order/record";

export type EvidenceKind = "photo" | "signature" | "pin";

export const EVIDENCE_OPTIONS: ReadonlyArray<{ kind: EvidenceKind; field: "requiresPhoto" | "requiresSignature" | "requiresPin"; short: string; label: string }> = [
  { kind: "photo", field: "requiresPhoto", short: "Foto", label: "Pedir foto al entregar" },
  { kind: "signature", field: "requiresSignature", short: "Firma", label: "Pedir firma al entregar" },
  { kind: "pin", field: "requiresPin", short: "PIN", label: "Pedir PIN de entrega" },
];

export type EvidenceOffer = Partial<Record<EvidenceKind, boolean>>;

/** The values of a form as typed; switches as booleans. */
export interface FormValues {
  customerName: string;
  customerPhone: string;
  orderAmount: string;
  paid: boolean;
  address: string;
  pickupDetails: string;
  notes: string;
  addressNote: string;
  deliveryPoint: string;
  km: string;
  rain: boolean;
  shippingPayer: string;
  evidence: Partial<Record<EvidenceKind, boolean>>;
}

export interface FormOrigin {
  /** The edited order's id; empty for a new order. */
  orderId: string;
  /** The delivery address when the form was built, and the pending change then. */
  address: string;
  addressChangeId: string | null;
  /** The stored phone an edit may keep although it no longer reads as Mexican. */
  phone: string;
  /** The order's last change when the form was built: a draft older than its order is dropped. */
  updatedAt: string;
  /** The delivery point the form was built with; typing a new address clears it while it still holds it. */
  point: string;
}

export const STEPS = ["Pedido", "Entrega", "Envío"] as const;

export function emptyValues(): FormValues {
  return {
    customerName: "",
    customerPhone: "",
    orderAmount: "",
    paid: true,
    address: "",
    pickupDetails: "",
    notes: "",
    addressNote: "",
    deliveryPoint: "",
    km: "",
    rain: false,
    shippingPayer: "",
    evidence: {},
  };
}

/** A form built from an order to edit; a pending address change is the starting address. */
export function valuesFromOrder(order: Order): { values: FormValues; origin: FormOrigin } {
  const change = order.addressChange?.status === "pending" ? order.addressChange : undefined;
  const address = change?.proposedAddress ?? order.address;
  const point = change?.proposedPoint ?? order.deliveryPoint;
  const amount = typeof order.orderAmount === "number" ? String(order.orderAmount) : "";
  return {
    values: {
      customerName: order.customerName,
      customerPhone: order.customerPhone,
      orderAmount: amount,
      paid: order.paid !== false,
      address,
      pickupDetails: order.pickupDetails,
      notes: order.notes,
      addressNote: typeof order.addressNote === "string" ? order.addressNote : "",
      deliveryPoint: point,
      km: typeof order.km === "number" ? String(order.km) : "",
      rain: order.rain === true,
      shippingPayer: order.shippingPayer === "business" ? "business" : "customer",
      evidence: { photo: order.requiresPhoto !== false, signature: order.requiresSignature === true, pin: order.requiresPin === true },
    },
    origin: {
      orderId: order.id,
      address: order.address,
      addressChangeId: change?.id ?? null,
      phone: order.customerPhone,
      updatedAt: order.updatedAt ?? "",
      point,
    },
  };
}

/** The paid switch applies only to an amount of at least one cent. */
export function paidEnabled(amount: string): boolean {
  return tariffNumber(amount, TARIFF_MAX_PESOS, 0.01) !== null;
}

export interface StepFailure {
  field: keyof FormValues;
  message: string;
}

/** The first failing check of a step, or null. `summary` is the shipping summary of step 3. */
export function checkStep(
  step: number,
  values: FormValues,
  origin: FormOrigin,
  summary: { quote: TariffQuote | null; unchanged: boolean },
): StepFailure | null {
  if (step === 0) {
    const name = values.customerName.trim();
    if (!name || name.length > 80) return { field: "customerName", message: "Indica el nombre del cliente." };
    const keepsPhone = origin.orderId !== "" && values.customerPhone.trim() === origin.phone.trim();
    if (!keepsPhone && normalizeMexicanPhone(values.customerPhone) === null) {
      return { field: "customerPhone", message: "Ingresa un teléfono de México de 10 dígitos." };
    }
    const amount = values.orderAmount.trim();
    if (amount && tariffNumber(amount, TARIFF_MAX_PESOS, 0) === null) {
      return { field: "orderAmount", message: "Ingresa un costo hasta $100,000 con un máximo de dos decimales." };
    }
    return null;
  }
  if (step === 1) {
    const address = values.address.trim();
    if (!address || address.length > 1000) return { field: "address", message: "Indica la dirección de entrega." };
    const pickup = values.pickupDetails.trim();
    if (!pickup || pickup.length > 180) return { field: "pickupDetails", message: "Indica qué debe recoger el repartidor." };
    if (values.notes.trim().length > 300) return { field: "notes", message: "Reduce las observaciones a 300 caracteres." };
    if (values.deliveryPoint.trim() && !parseOrderPoint(values.deliveryPoint)) {
      return { field: "deliveryPoint", message: "Revisa las coordenadas del punto de entrega." };
    }
    return null;
  }
  if (!summary.quote && !summary.unchanged) return { field: "km", message: "Revisa los kilómetros y el precio del envío." };
  if (values.shippingPayer !== "customer" && values.shippingPayer !== "business") {
    return { field: "shippingPayer", message: "Selecciona quién paga el envío." };
  }
  return null;
}

/** The shipping summary of the form: against the edited order when there is one. */
export function formSummary(values: FormValues, tariff: unknown, edited: Order | null): ShippingSummary {
  return shippingSummary({
    kmText: values.km,
    rain: values.rain,
    tariff,
    stored: edited ? { km: edited.km, rain: edited.rain, deliveryFee: edited.deliveryFee, tariffBreakdown: edited.tariffBreakdown } : null,
  });
}

/** The route's kilometres as the field writes them: rounded up to a tenth, never 0. */
export function routeKm(meters: number): string {
  return (Math.max(1, Math.ceil(meters / 100)) / 10).toFixed(1);
}

/** A typed distance under half or over twice the route's: the business is told before publishing. */
export function farFromRoute(typed: string, route: string): boolean {
  const km = tariffNumber(typed, TARIFF_MAX_KM, 0);
  const expected = Number(route);
  return km !== null && expected > 0 && (km < expected / 2 || km > expected * 2);
}

export const ROUTE_TEXTS = {
  loading: "Calculando la distancia de la ruta…",
  calculated: (km: string) => `Calculado con la ruta: ${km} km. Puedes cambiarlo.`,
  far: (km: string) => `La ruta calculada es de ${km} km: revisa los kilómetros antes de publicar.`,
} as const;

export interface PayloadOptions {
  offered: EvidenceOffer;
  addressNotes: boolean;
  tariffVersion: number | null;
}

/** The fields as sent: texts trimmed, phone and point normalised, km exactly as typed. */
export function buildPayload(values: FormValues, options: PayloadOptions): Record<string, unknown> {
  const amountText = values.orderAmount.trim();
  const amount = amountText ? tariffNumber(amountText, TARIFF_MAX_PESOS, 0) : null;
  const point = values.deliveryPoint.trim() ? formatOrderPoint(parseOrderPoint(values.deliveryPoint)) : "";
  const payload: Record<string, unknown> = {
    customerName: values.customerName.trim(),
    customerPhone: normalizeMexicanPhone(values.customerPhone) ?? values.customerPhone.trim(),
    orderAmount: amount,
    paid: paidEnabled(amountText) ? values.paid : null,
    pickupDetails: values.pickupDetails.trim(),
    notes: values.notes.trim(),
    address: values.address.trim(),
    deliveryPoint: point,
    shippingPayer: values.shippingPayer,
    km: values.km,
    rain: values.rain,
  };
  if (options.tariffVersion !== null) payload.tariffVersion = options.tariffVersion;
  if (options.addressNotes) payload.addressNote = values.addressNote.trim();
  for (const option of EVIDENCE_OPTIONS) if (options.offered[option.kind]) payload[option.field] = values.evidence[option.kind] === true;
  return payload;
}

/** A fresh client-made order id. */
export function newOrderId(random: () => string = () => crypto.randomUUID()): string {
  try {
    return random();
  } catch {
    return `id-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  }
}

/**
 * The id memory of one form: the same payload text reuses the id. After a send
 * that got no answer the id is kept even when fields changed, because that
 * order may exist already; the service refuses it then if the data differ.
 */
export interface IdMemory {
  text: string;
  id: string;
  unanswered: boolean;
}

export function idFor(memory: IdMemory | null, text: string, fresh: () => string): IdMemory {
  if (memory && (memory.text === text || memory.unanswered)) return { ...memory, text };
  return { text, id: fresh(), unanswered: false };
}
