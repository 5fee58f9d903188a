/* Which orders offer "Compartir seguimiento", and the message sent with the link. */
import { whatsappLink } from "../../common/maplinks";
import { normalizeMexicanPhone } from "../../common/phone";

export interface TrackingSettings {
  enabled: boolean;
  start: "onway" | "assigned";
  autoShare: boolean;
  message: string;
}

const ALWAYS = new Set(["delivered", "returned", "returning", "cancelled"]);

export function eligible(order: { status: string }, settings: TrackingSettings | null): boolean {
  if (!settings?.enabled) return false;
  if (ALWAYS.has(order.status)) return true;
  return settings.start === "assigned" ? ["assigned", "picked", "onway"].includes(order.status) : order.status === "onway";
}

export function trackingAddress(origin: string, token: string): string {
  return `${origin.replace(/\/+$/, "")}/seguimiento/#${token}`;
}

/** The template with every "{folio}" and "{enlace}" filled; a missing template is the bare link. */
export function shareMessage(template: unknown, folio: string, link: string): string {
  const text = typeof template === "string" ? template : "{enlace}";
  return text.split("{folio}").join(folio.replace(/^#+/, "")).split("{enlace}").join(link);
}

/** To the customer's normalised number, or to nobody (the person then picks the chat). */
export function customerWhatsapp(phone: string, message: string): string {
  return whatsappLink(normalizeMexicanPhone(phone) ?? "", message);
}

export function parseSettings(value: unknown): TrackingSettings | null {
  const record = value as Partial<TrackingSettings> | null;
  if (!record || typeof record !== "object" || typeof record.enabled !== "boolean") return null;
  return {
    enabled: record.enabled,
    start: record.start === "assigned" ? "assigned" : "onway",
    autoShare: record.autoShare === true,
    message: typeof record.message === "string" ? record.message : "{enlace}",
  };
}
