import { money } from "../../../common/money";
import { formatOrderDistance } from "../../../common/points";
import { googleMapsLink, mapLink, whatsappLink } from "../../../common/maplinks";
import { normalizeMexicanPhone } from "../../../common/phone";
import { statusLabel } from "../../../common/order-status";
import { truthy } from "../../../common/truthy";
import type { UserRecord } from "../state";
import type { Order, OfferRadii } from "./record";

export { money, mapLink };

type OrderLike = Partial<Order> & Record<string, unknown>;

/** The delivery fee as money, or "Sin costo" when the order has none. */
export function feeText(order: { deliveryFee?: unknown }): string {
  const fee = order.deliveryFee;
  return typeof fee === "number" && Number.isFinite(fee) ? money(fee) : "Sin costo";
}

/** The fee distance ("3.46 km"), or the empty text when the order has none. */
export function distanceText(order: { km?: unknown }): string {
  const km = order.km;
  return typeof km === "number" && km > 0 ? formatOrderDistance(km) : "";
}

/** A photo is asked for unless the order says otherwise. */
export function requiresPhoto(order: { requiresPhoto?: unknown }): boolean {
  const value = order.requiresPhoto;
  return value === undefined || value === null || truthy(value);
}

export const PROGRESS_STEPS = ["arrived", "picked", "onway", "arriving", "delivered"] as const;
export type ProgressStep = (typeof PROGRESS_STEPS)[number];

export function stepLabel(step: unknown): string {
  if (step === "arrived") return "En negocio";
  if (step === "arriving") return "Llegando";
  return statusLabel(step);
}

/** The auto-delivery phase that drives the order's display, when the feature is on and the order has one. */
export function activePhase(order: OrderLike, autoDeliveryEnabled: boolean): string | null {
  const phase = order.autoDelivery?.phase;
  return autoDeliveryEnabled && typeof phase === "string" && phase !== "" ? phase : null;
}

/** The state a card shows: its phase when auto-delivery drives it, else its status. */
export function stateMarker(order: OrderLike, autoDeliveryEnabled: boolean): string {
  return activePhase(order, autoDeliveryEnabled) ?? String(order.status ?? "unknown");
}

export interface ProgressView {
  steps: { step: ProgressStep; label: string; state: "complete" | "current" | "pending" }[];
  caption: string;
}

function stepIndex(value: unknown): number {
  return (PROGRESS_STEPS as readonly unknown[]).indexOf(value);
}

/** The progress strip of an order, or null when its state has no place on it. */
export function orderProgress(status: unknown, phase?: unknown): ProgressView | null {
  let current = stepIndex(phase);
  if (current < 0) current = stepIndex(status);
  if (current < 0 && status !== "assigned") return null;
  return {
    steps: PROGRESS_STEPS.map((step, i) => ({
      step,
      label: stepLabel(step),
      state: current < 0 || i > current ? "pending" : i === current ? "current" : "complete",
    })),
    caption: current < 0 ? statusLabel(status) : stepLabel(PROGRESS_STEPS[current]),
  };
}

export interface ContactTarget {
  kind: "call" | "whatsapp";
  href: string;
  label: string;
  icon: string;
}

export interface ContactOptions {
  callLabel?: string;
  whatsappLabel?: string;
  callIcon?: string;
  whatsappIcon?: string;
}

/** Call and WhatsApp links for a phone, or none when it is not a Mexican number. */
export function contactTargets(phone: unknown, message: string, options: ContactOptions = {}): ContactTarget[] {
  const normalized = normalizeMexicanPhone(phone);
  if (!normalized) return [];
  return [
    { kind: "call", href: `tel:${normalized}`, label: options.callLabel ?? "Llamar", icon: options.callIcon ?? "phone" },
    {
      kind: "whatsapp",
      href: whatsappLink(normalized, message),
      label: options.whatsappLabel ?? "WhatsApp",
      icon: options.whatsappIcon ?? "whatsapp",
    },
  ];
}

export interface PickupPlace {
  text: string;
  link: string;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Where the rider picks the order up: the order's own place when it kept one, else the business's. */
export function pickupPlace(order: OrderLike, business?: UserRecord | null): PickupPlace {
  const own = Object.hasOwn(order, "pickupAddress");
  const address = text(own ? order.pickupAddress : business?.businessAddress);
  const mapsUrl = text(own ? order.pickupMapsUrl : business?.businessMapsUrl);
  const point = text(order.pickupPoint) || (own ? "" : text(business?.businessPickupPoint));
  const google = googleMapsLink(mapsUrl) || googleMapsLink(address);
  const shown = address || point || google;
  const link = point ? mapLink(point) : google || (shown ? mapLink(shown) : "");
  return { text: shown, link };
}

function finiteKm(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

const FINAL_STAGE = 3;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The radius an open order is being offered in now, from its own radii or the service-wide setting. */
export function currentOfferRadius(order: OrderLike, setting?: unknown): number | null {
  const own = isRecord(order.offerRadii);
  const radii = (own ? order.offerRadii : isRecord(setting) ? setting : null) as OfferRadii | null;
  if (!radii) return null;
  const stage = typeof order.offerStage === "number" ? order.offerStage : 0;
  // Without its last stage the line shows no distance rather than an invented one.
  if (stage === FINAL_STAGE) return finiteKm(radii.maxKm);
  return Array.isArray(radii.radii) ? finiteKm(radii.radii[stage]) : null;
}

/** The rider-search line of an open order; empty for any other status. */
export function riderSearchLine(order: OrderLike, offerRadiusSetting?: unknown): string {
  if (order.status !== "open") return "";
  if (truthy(order.offerFinal)) return "Sin repartidores cerca por ahora";
  const radius = text(order.pickupPoint) ? currentOfferRadius(order, offerRadiusSetting) : null;
  return radius === null ? "Buscando repartidor" : `Buscando repartidor cerca · ${formatOrderDistance(radius)}`;
}

export type BusinessCardAction = { action: "edit" | "release" | "confirm_return"; label: string } | null;

/** The business's primary action on an order of its board. */
export function businessCardAction(status: unknown, riderSuspended: boolean): BusinessCardAction {
  if (status === "open") return { action: "edit", label: "Editar" };
  if (status === "release_pending" || (status === "assigned" && riderSuspended)) {
    return { action: "release", label: "Volver a publicar" };
  }
  if (status === "returning") return { action: "confirm_return", label: "Confirmar recepción" };
  return null;
}

export { riderSuspended } from "./course";
