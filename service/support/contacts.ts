/*
 * The WhatsApp contacts a customer is shown: active ones for its role and, while zones
 * restrict the service, for its zone. The template is filled with plain values and the whole
 * text is then percent-encoded into the link, so a name with "&", "#" or a line break stays text.
 */
import { whatsappLink } from "../../common/maplinks";
import { parseOrderPoint } from "../../common/points";
import { ROLE_LABELS } from "../../common/roles";
import type { Account } from "../http/types";
import { currentPosition } from "../maps/positions";
import { zoneOf, zoneRules } from "../maps/zones";
import type { Store } from "../store/db";
import { contactAvailable } from "./hours";
import type { SupportSettings } from "./settings";

export function fillTemplate(template: string, values: { nombre: string; rol: string; pedido: string; folio: string }): string {
  return template.replace(/\{(nombre|rol|pedido|folio)\}/g, (_all, key: keyof typeof values) => values[key]).replace(/\s+/g, " ").trim();
}

async function callerZone(store: Store, account: Account, now: Date): Promise<string | null> {
  const rules = await zoneRules(store);
  if (!rules.enabled) return "";
  const point = account.role === "rider" ? await currentPosition(store, account.id, now.getTime()) : parseOrderPoint(account.businessPickupPoint);
  return zoneOf(rules, point)?.id ?? null;
}

export async function contactsFor(store: Store, account: Account, settings: SupportSettings, folio: string | null, now: Date): Promise<Record<string, unknown>[]> {
  if (!settings.whatsapp) return [];
  const shown = settings.contacts.filter((contact) => contact.active && (contact.audience === "all" || contact.audience === account.role));
  if (shown.length === 0) return [];
  // "" while zones do not restrict; null when the caller is in no active zone.
  const zone = shown.some((contact) => contact.zones.length > 0) ? await callerZone(store, account, now) : "";
  const text = fillTemplate(settings.whatsappTemplate, {
    nombre: account.businessName || account.name,
    rol: ROLE_LABELS[account.role],
    pedido: folio ? `Pedido #${folio}` : "",
    folio: folio ?? "",
  });
  return shown
    .filter((contact) => contact.zones.length === 0 || zone === "" || (zone !== null && contact.zones.includes(zone)))
    .map((contact) => {
      const available = contactAvailable(contact, now);
      return { id: contact.id, name: contact.name, available, hours: `${contact.start} a ${contact.end}`, url: available ? whatsappLink(contact.phone, text) : "" };
    });
}
