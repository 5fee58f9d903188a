/* The SOS part of the client state, as the bootstrap's `sos` carries it. */
import { GOOGLE_MAPS_HOME, WHATSAPP_CHAT_BASE } from "../../common/maplinks";

export interface ActiveAlert {
  id: string;
  orderId: string;
  [field: string]: unknown;
}

export interface SosState {
  enabled: boolean;
  /** The rider's open alert, or false. */
  active: ActiveAlert | false;
  number: string;
  holdSeconds: number;
  contact: boolean;
  /** For administrators: how many alerts are open. */
  count: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** An alert record with an id, else false. */
export function asActive(value: unknown): ActiveAlert | false {
  if (!isRecord(value) || typeof value.id !== "string" || value.id === "") return false;
  return { ...value, id: value.id, orderId: typeof value.orderId === "string" ? value.orderId : "" };
}

export function asSos(value: unknown): SosState | null {
  if (!isRecord(value)) return null;
  const hold = Number(value.holdSeconds);
  return {
    enabled: value.enabled === true,
    active: asActive(value.active),
    number: typeof value.number === "string" && value.number.trim() ? value.number.trim() : "911",
    holdSeconds: Number.isInteger(hold) && hold >= 2 && hold <= 10 ? hold : 3,
    contact: value.contact === true,
    count: Number.isInteger(value.count) && Number(value.count) > 0 ? Number(value.count) : 0,
  };
}

/** A map search for a point, for the trusted contact's message and the administrator's detail. */
export function sosMapsLink(lat: number, lng: number): string {
  return `${GOOGLE_MAPS_HOME}/search/?api=1&query=${lat},${lng}`;
}

export const HELP_TEXT = "Necesito ayuda. ¿Puedes comunicarte conmigo?";

/** The WhatsApp conversation with the trusted contact, with the position when known. */
export function contactLink(phone: string, position: { lat: number; lng: number } | null): string {
  const text = position ? `${HELP_TEXT} Mi ubicación: ${sosMapsLink(position.lat, position.lng)}` : HELP_TEXT;
  return `${WHATSAPP_CHAT_BASE}${phone.replace(/^\+/, "")}?text=${encodeURIComponent(text)}`;
}

/** The banner's and the dashboard entry's text. */
export function alertCountText(count: number): string {
  return count === 1 ? "Alerta SOS activa" : `${count} alertas SOS activas`;
}
