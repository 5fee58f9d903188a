/* The map and WhatsApp links of an alert, for the rider's trusted contact and the administrator's detail. */
import { GOOGLE_MAPS_HOME, WHATSAPP_CHAT_BASE } from "../../common/maplinks";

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
