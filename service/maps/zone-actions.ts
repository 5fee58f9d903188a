/*
 * The zone actions: the gates' checks (a business's pickup point, a rider's presence),
 * interest requests from outside, and the administrator's list and edits. Each edit holds
 * the zone lock, so its checks of the other zones (the last active one, a duplicate name)
 * and its write take turns with every other edit, in any process.
 */
import { z } from "zod";
import { MAX_LATITUDE, MAX_LONGITUDE, type PointRecord } from "../../common/points";
import { cityKey, foldText, radiusTenths, ZONE_LIMITS } from "../../common/zones";
import { approvedRider } from "../accounts/rules";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import { keepLatest } from "./positions";
import {
  allZones,
  bumpZones,
  findZone,
  interestTotals,
  saveZone,
  ZONE_LOCK,
  zoneOf,
  zoneRules,
  zonesEnabled,
  writeZonesEnabled,
  type ZoneRecord,
} from "./zones";

/**
 * The test file repeats several of these texts as literals, so a reworded message must change
 * there too. "circle" serves the radius and both centre coordinates of a zone, and "missing"
 * answers a malformed id as well as one no zone has.
 */
export const ZONE_MESSAGES = {
  circle: "Revisa las coordenadas y el radio.",
  name: "Indica el nombre de la zona (hasta 80 caracteres).",
  state: "Indica el estado de la zona (hasta 80 caracteres).",
  duplicate: "Ya existe una zona con ese nombre y estado.",
  missing: "La zona ya no existe.",
  noActive: "Activa al menos una zona antes de restringir.",
  lastActive: "No puedes desactivar la última zona activa mientras la restricción está activada.",
  city: "Indica tu ciudad (hasta 100 caracteres).",
  email: "Ingresa un correo válido o déjalo vacío.",
  enabled: "Indica si la restricción por zonas está activada.",
  active: "Indica si la zona está activa.",
  point: "La ubicación enviada no es válida.",
} as const;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The limit is inclusive and applies to both signs. A string such as "19.4" is refused, not
 * converted, and both failures carry the same message.
 */
const coordinate = (limit: number, message: string) =>
  z.number({ error: message }).refine((value) => Number.isFinite(value) && Math.abs(value) <= limit, { error: message });

const pointFields = { lat: coordinate(MAX_LATITUDE, ZONE_MESSAGES.point), lng: coordinate(MAX_LONGITUDE, ZONE_MESSAGES.point) };
/**
 * Only the length is checked here, so an empty or overlong id is refused by the schema, while a
 * well-formed id with no zone gets its 404 from the handler.
 */
const zoneId = z.string({ error: ZONE_MESSAGES.missing }).min(1, { error: ZONE_MESSAGES.missing }).max(80, { error: ZONE_MESSAGES.missing });

/** A zone as the gates and the administrator's list receive it. */
const zoneJson = (zone: ZoneRecord) => ({ id: zone.id, name: zone.name, state: zone.state, radiusKm: zone.radiusKm, lat: zone.lat, lng: zone.lng, active: zone.active });
const matched = (zone: ZoneRecord | null) => (zone ? zoneJson(zone) : null);

/** With restriction off every place is allowed; the matching zone is still named. */
async function checkPoint(store: Parameters<typeof zoneRules>[0], point: PointRecord) {
  // One reading of the rules serves both halves of the answer, so the switch and the matched zone
  // belong to the same check.
  const rules = await zoneRules(store);
  const zone = zoneOf(rules, point);
  // Only one combination refuses: restriction on and no match. A point in no zone gives allowed
  // true with zone null while the switch is off, and allowed false with zone null once it is on.
  return { allowed: !rules.enabled || zone !== null, zone: matched(zone) };
}

export const zoneCheck = defineAction({
  name: "zone_check",
  method: "POST",
  access: ["business"],
  schema: z.object(pointFields),
  handler: ({ store, payload }) => checkPoint(store, payload),
});

/*
 * A rider's place, reported by the gate's check whether restriction is on or off: it is the
 * position offers are chosen by (stamped with the service's time), kept only for riders who
 * may take offers.
 */
export const zonePresence = defineAction({
  name: "zone_presence",
  method: "POST",
  access: ["rider"],
  schema: z.object(pointFields),
  handler: async ({ store, account, payload, now }) => {
    // Null is the answer that lets a rider take offers; any other result skips the write but still
    // gets the gate's answer below.
    if (approvedRider(account, undefined, undefined) === null) {
      // The request carries no accuracy, hence null. Both times come from the service's clock, so
      // a phone with a wrong clock cannot make its position look newer or older.
      await keepLatest(store, account.id, { lat: payload.lat, lng: payload.lng, accuracy: null, capturedAt: now.getTime() }, "zone", now.getTime());
    }
    return checkPoint(store, payload);
  },
});

export const zoneInterest = defineAction({
  name: "zone_interest",
  method: "POST",
  access: ["business", "rider"],
  schema: z.object({
    city: z.string({ error: ZONE_MESSAGES.city }).trim().min(1, { error: ZONE_MESSAGES.city }).max(ZONE_LIMITS.city, { error: ZONE_MESSAGES.city }),
    email: z
      .string({ error: ZONE_MESSAGES.email })
      .trim()
      .max(ZONE_LIMITS.email, { error: ZONE_MESSAGES.email })
      .refine((text) => text === "" || EMAIL_PATTERN.test(text), { error: ZONE_MESSAGES.email })
      .optional(),
    point: z.object(pointFields, { error: ZONE_MESSAGES.point }).nullable().optional(),
  }),
  // One request per account and city: a repeat keeps the count and takes the newest e-mail and point.
  handler: async ({ store, account, payload, now }) => {
    const at = now.toISOString();
    // A missing point and an explicit null end up the same, so lat and lng are stored together or
    // are both null.
    const point = payload.point ?? null;
    // A single upsert needs no read first, so two quick repeats by one account cannot add two
    // rows. It relies on account_id and city_key being unique together. created_at is left out of
    // the update and keeps the first request's time, while a repeat without e-mail or point
    // replaces the earlier ones with blanks. No zone lock or revision bump is involved, since
    // requests do not change what a gate decides.
    await store.run(
      `INSERT INTO zone_interests (account_id, city_key, city, email, lat, lng, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, city_key) DO UPDATE SET city = excluded.city, email = excluded.email, lat = excluded.lat, lng = excluded.lng,
         updated_at = excluded.updated_at`,
      account.id,
      cityKey(payload.city),
      payload.city.replace(/\s+/g, " "),
      (payload.email ?? "").normalize("NFC"),
      point?.lat ?? null,
      point?.lng ?? null,
      at,
      at,
    );
    return { ok: true };
  },
});

export const serviceZones = defineAction({
  name: "service_zones",
  method: "GET",
  access: ["admin"],
  schema: z.object({}),
  // Inactive zones are listed too, since the administrator needs their ids to switch them on
  // again.
  handler: async ({ store }) => ({
    enabled: await zonesEnabled(store),
    zones: (await allZones(store)).map(zoneJson),
    interests: await interestTotals(store),
  }),
});

/**
 * Trimming comes before the length checks, so "   " counts as empty and outer spaces do not use up
 * the limit.
 */
const nameField = (message: string, max: number) => z.string({ error: message }).trim().min(1, { error: message }).max(max, { error: message });

export const zoneSave = defineAction({
  name: "zone_save",
  method: "POST",
  access: ["admin"],
  schema: z.object({
    id: zoneId.nullable(),
    name: nameField(ZONE_MESSAGES.name, ZONE_LIMITS.name),
    state: nameField(ZONE_MESSAGES.state, ZONE_LIMITS.state),
    // Kept as whole tenths: 0.3 is accepted although 0.3 × 10 is not exactly 3 in binary.
    radiusKm: z.unknown().transform((value, ctx) => {
      // From here on payload.radiusKm holds tenths despite its name: 12 becomes 120 and 0.3
      // becomes 3. Values such as 1.25 or 300.1 give null.
      const tenths = radiusTenths(value);
      if (tenths === null) {
        ctx.addIssue({ code: "custom", message: ZONE_MESSAGES.circle });
        // The issue added above makes the parse fail; z.NEVER only satisfies the type and does not
        // reach the handler.
        return z.NEVER;
      }
      return tenths;
    }),
    lat: coordinate(MAX_LATITUDE, ZONE_MESSAGES.circle),
    lng: coordinate(MAX_LONGITUDE, ZONE_MESSAGES.circle),
  }),
  handler: async ({ store, payload, now }) => {
    // The newline marks where the name ends, so "San Luis" with "Potosí" and "San" with "Luis
    // Potosí" get different keys.
    const nameKey = `${foldText(payload.name)}\n${foldText(payload.state)}`;
    const id = await store.transaction(async () => {
      // The lock is taken before the first read: a check made earlier could be out of date by the
      // time of the write.
      await store.lock(ZONE_LOCK);
      if (payload.id !== null && !(await findZone(store, payload.id))) fail(404, ZONE_MESSAGES.missing);
      // The zone being edited is left out of the search; otherwise saving it under its own name
      // would be refused as a duplicate of itself.
      const same = await store.first<{ id: string }>("SELECT id FROM service_zones WHERE name_key = ? AND id <> ?", nameKey, payload.id ?? "");
      if (same) fail(409, ZONE_MESSAGES.duplicate);
      // A null id inserts a zone that starts active; an edit leaves the active flag as it was, so
      // it cannot switch off the last active zone.
      const saved = await saveZone(store, payload.id, { name: payload.name, state: payload.state, nameKey, radiusTenths: payload.radiusKm, lat: payload.lat, lng: payload.lng }, now);
      await bumpZones(store);
      return saved;
    });
    // Read back so the answer shows the stored zone, with its radius in kilometres again: 3 tenths
    // return as 0.3.
    const zone = await findZone(store, id);
    return { ok: true, zone: zone ? zoneJson(zone) : null };
  },
});

const countActive = async (store: Parameters<typeof zoneRules>[0]) =>
  (await store.first<{ n: number }>("SELECT COUNT(*) AS n FROM service_zones WHERE active = 1"))?.n ?? 0;

export const zoneToggle = defineAction({
  name: "zone_toggle",
  method: "POST",
  access: ["admin"],
  schema: z.object({ id: zoneId, active: z.boolean({ error: ZONE_MESSAGES.active }) }),
  handler: async ({ store, payload, now }) => {
    await store.transaction(async () => {
      await store.lock(ZONE_LOCK);
      const zone = (await findZone(store, payload.id)) ?? fail(404, ZONE_MESSAGES.missing);
      // This leaves only the transaction: the caller still gets ok, but nothing is written and no
      // revision is bumped, so phones have nothing to fetch again.
      if (zone.active === payload.active) return;
      // The zone is known to be active at this point and is part of the count, so 1 means it is
      // the last. With two active the first can go off; the second is then refused while
      // restriction is on.
      if (!payload.active && (await zonesEnabled(store)) && (await countActive(store)) <= 1) fail(409, ZONE_MESSAGES.lastActive);
      await store.run("UPDATE service_zones SET active = ?, updated_at = ? WHERE id = ?", payload.active ? 1 : 0, now.toISOString(), zone.id);
      await bumpZones(store);
    });
    return { ok: true };
  },
});

export const zoneSettings = defineAction({
  name: "zone_settings",
  method: "POST",
  access: ["admin"],
  schema: z.object({ enabled: z.boolean({ error: ZONE_MESSAGES.enabled }) }),
  handler: async ({ store, payload, now }) => {
    await store.transaction(async () => {
      await store.lock(ZONE_LOCK);
      if ((await zonesEnabled(store)) === payload.enabled) return;
      // Together with the check in zoneToggle this keeps the rule that restriction is on only
      // while some zone is active. Switching it off needs no check.
      if (payload.enabled && (await countActive(store)) === 0) fail(409, ZONE_MESSAGES.noActive);
      await writeZonesEnabled(store, payload.enabled, now);
      await bumpZones(store);
    });
    return { ok: true, enabled: payload.enabled };
  },
});

export const zoneActions = [zoneCheck, zonePresence, zoneInterest, serviceZones, zoneSave, zoneToggle, zoneSettings];
