import { addressOrderPoint } from "../../common/maplinks";
import { normalizeMexicanPhone } from "../../common/phone";
import { formatOrderPoint } from "../../common/points";
import { calculateTariff, tariffNumber, TARIFF_MAX_KM, type Tariff, type TariffQuote } from "../../common/tariff";
import type { Account } from "../accounts/records";
import { answerOnce } from "../http/client-ids";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import type { Store } from "../store/db";
import { ACCESS_MESSAGES, orderBusiness, orderById } from "./access";
import { ADDRESS_CHANGE_MESSAGES, PROPOSAL_STATUSES, proposeAddress, repeatsProposal } from "./address-change";
import { bumpOrderAudience } from "./audience";
import { MEXICAN_PHONE_MESSAGE, orderCreateSchema, orderEditSchema, type OrderCreatePayload, type OrderEditPayload } from "./payload";
import { parseOrderPoint } from "../../common/points";
import { zoneOf, zoneRules, zonesEnabled } from "../maps/zones";
import { publishedRadius, readOfferRadius } from "./offer-radius";
import { orderJson, pendingAddressChangeId, type OfferClock, type OrderRow } from "./records";
import { readTariff } from "./settings";
import { readDeliveryEvidence } from "../sync/evidence";
import { ensurePin } from "./pin";
import { EVENT_TITLES, recordEvent } from "./timeline";
import { findOrder, insertOrder, lockOrder, nextOrderNo, updateOrder, type OrderChanges } from "./store";

export const ORDER_MESSAGES = {
  idTaken: "Ese identificador de pedido ya está en uso. Vuelve a intentarlo.",
  exists: "Este pedido ya se publicó con los datos anteriores. Revísalo en tu tablero.",
  tariffChanged: "La tarifa cambió. Revisa el envío antes de publicar.",
  tariffMissing: "Falta la versión de la tarifa del envío.",
  evidenceChanged: "Cambiaron los comprobantes disponibles. Revisa el envío antes de publicar.",
  notOpen: "Solo se pueden editar pedidos disponibles.",
  addressMoved: "La dirección de entrega cambió mientras editabas. Revisa el pedido e inténtalo otra vez.",
  noPickup: "Marca el punto de recogida del negocio antes de publicar pedidos.",
  zoneOutside: "Tu punto de recogida está fuera de las zonas de servicio.",
} as const;

const ADDRESS_COLUMNS: ReadonlySet<string> = new Set(["address", "delivery_point"]);

const cents = (pesos: number): number => Math.round(pesos * 100);
const clockAt = async (store: Store, now: Date): Promise<OfferClock> => ({ setting: await readOfferRadius(store), now: now.getTime() });
const flagValue = (value: boolean | null | undefined): number | null => (value === undefined || value === null ? null : value ? 1 : 0);

function quoteOrFail(tariff: Tariff, km: unknown, rain: boolean): TariffQuote {
  const quote = calculateTariff(tariff, km, rain);
  return (
    quote ?? fail(400, `Revisa los kilómetros del envío: ingresa hasta ${tariff.maxKm} km con un máximo de dos decimales.`)
  );
}

function pickupOf(business: Account): { point: string; address: string; mapsUrl: string } {
  const source = [business.businessPickupPoint, business.businessMapsUrl, business.businessAddress].find((v) => v.trim() !== "");
  const point = formatOrderPoint(addressOrderPoint(source ?? ""));
  if (!point) fail(400, ORDER_MESSAGES.noPickup);
  return { point, address: business.businessAddress.trim(), mapsUrl: business.businessMapsUrl.trim() };
}

function contentColumns(payload: Omit<OrderCreatePayload, "id" | "km" | "tariffVersion">) {
  return {
    customer_name: payload.customerName,
    customer_phone: payload.customerPhone,
    order_amount_cents: payload.orderAmount === null ? null : cents(payload.orderAmount),
    paid: flagValue(payload.paid),
    pickup_details: payload.pickupDetails,
    notes: payload.notes ?? "",
    address: payload.address,
    delivery_point: payload.deliveryPoint,
    shipping_payer: payload.shippingPayer,
  };
}

function feeColumns(quote: TariffQuote, tariff: Tariff) {
  return {
    km: quote.km,
    rain: quote.rain ? 1 : 0,
    delivery_fee_cents: cents(quote.deliveryFee),
    tariff_breakdown: JSON.stringify(quote.tariffBreakdown),
    tariff_version: tariff.version,
  };
}

/** The stored tariff, refused when it is not the one whose quote the business saw: a fee is never charged unseen. */
async function seenTariff(store: Store, version: number | undefined): Promise<Tariff> {
  const tariff = await readTariff(store);
  if (version === undefined) fail(400, ORDER_MESSAGES.tariffMissing);
  if (version !== tariff.version) fail(409, ORDER_MESSAGES.tariffChanged, "TARIFF_CHANGED");
  return tariff;
}

type EvidenceFlags = Pick<OrderCreatePayload, "requiresPhoto" | "requiresSignature" | "requiresPin">;
const EVIDENCE_FIELDS = [
  ["photo", "requiresPhoto", "requires_photo"],
  ["signature", "requiresSignature", "requires_signature"],
  ["pin", "requiresPin", "requires_pin"],
] as const;

/** Asking for a kind of evidence the settings no longer offer means the form is out of date. */
async function checkOfferedEvidence(store: Store, asked: EvidenceFlags, stored?: OrderRow): Promise<void> {
  const offered = await readDeliveryEvidence(store);
  for (const [kind, field, column] of EVIDENCE_FIELDS) {
    // An edit may keep a flag it already had.
    if (asked[field] === true && !offered[kind] && stored?.[column] !== 1) fail(409, ORDER_MESSAGES.evidenceChanged, "EVIDENCE_CHANGED");
  }
}

/** The open row `order_create` stores for this payload, priced with the stored tariff; call inside the write's transaction. */
export async function newOrderRow(store: Store, business: Account, payload: OrderCreatePayload, now: Date): Promise<OrderRow> {
  const pickup = pickupOf(business);
  const tariff = await seenTariff(store, payload.tariffVersion);
  await checkOfferedEvidence(store, payload);
  const quote = quoteOrFail(tariff, payload.km, payload.rain ?? false);
  const stamp = now.toISOString();
  return {
    id: payload.id,
    business_id: business.id,
    rider_id: null,
    order_no: await nextOrderNo(store, business.id),
    status: "open",
    ...contentColumns(payload),
    address_note: payload.addressNote ?? null,
    pickup_point: pickup.point,
    pickup_address: pickup.address,
    pickup_maps_url: pickup.mapsUrl,
    ...feeColumns(quote, tariff),
    // A kind the business was not asked about is not required.
    requires_photo: payload.requiresPhoto ? 1 : 0,
    requires_signature: payload.requiresSignature ? 1 : 0,
    requires_pin: payload.requiresPin ? 1 : 0,
    address_change: null,
    has_report: 0,
    reopened_at: null,
    ...publishedRadius(await readOfferRadius(store)),
    zone_id: zoneOf(await zoneRules(store), parseOrderPoint(pickup.point))?.id ?? null,
    created_at: stamp,
    updated_at: stamp,
    finished_at: null,
  };
}

/**
 * Creates the order unless its id exists. Repetitions are answered by answerOnce before this
 * runs; an order of the same business found here was stored before repetitions were recorded.
 * The insert itself settles two creates of one id by different businesses: one stores the row.
 */
export async function createOrder(store: Store, business: Account, payload: OrderCreatePayload, now: Date): Promise<OrderRow> {
  return store.transaction(async () => {
    const row = await newOrderRow(store, business, payload, now);
    // The service's own reading of the stored pickup point decides, whatever a client's gate said.
    if (!row.zone_id && (await zonesEnabled(store))) fail(403, ORDER_MESSAGES.zoneOutside, "ZONE_OUTSIDE");
    if (!(await insertOrder(store, row))) {
      const existing = await findOrder(store, payload.id);
      return existing?.business_id === business.id ? existing : fail(409, ORDER_MESSAGES.idTaken);
    }
    await ensurePin(store, row);
    await recordEvent(store, row, { kind: "created", title: EVENT_TITLES.created, actor: business }, now);
    await bumpOrderAudience(store, row);
    return row;
  });
}

export const orderCreate = defineAction({
  name: "order_create",
  method: "POST",
  access: ["business"],
  schema: orderCreateSchema,
  handler: (ctx) => {
    // A repetition is judged by what would be stored: the tariff version it was quoted with does not count.
    const { tariffVersion: _version, ...content } = ctx.payload;
    return answerOnce(
      { ...ctx, payload: content },
      ctx.payload.id,
      async () => ({ ok: true, order: orderJson(await createOrder(ctx.store, ctx.account, ctx.payload, ctx.now), ctx.account, await clockAt(ctx.store, ctx.now)) }),
      { message: ORDER_MESSAGES.exists, code: "ORDER_EXISTS" },
    );
  },
});

/** Whether every field the edit sends (but those in `except`) already holds that value in the stored order. */
function editAlreadyStored(current: OrderRow, payload: OrderEditPayload, except: ReadonlySet<string> = new Set()): boolean {
  const content = contentColumns(payload);
  const same = (Object.keys(content) as Array<keyof typeof content>).every((column) => except.has(column) || content[column] === current[column]);
  if (!same) return false;
  if (payload.addressNote !== undefined && payload.addressNote !== (current.address_note ?? "")) return false;
  for (const [, field, column] of EVIDENCE_FIELDS) if (payload[field] !== undefined && flagValue(payload[field]) !== current[column]) return false;
  if (payload.rain !== undefined && (payload.rain ? 1 : 0) !== current.rain) return false;
  if (payload.km !== undefined && tariffNumber(payload.km, TARIFF_MAX_KM, 0.01) !== current.km) return false;
  return true;
}

export const orderEdit = defineAction({
  name: "order_edit",
  method: "POST",
  access: ["business"],
  schema: orderEditSchema,
  load: orderById,
  allow: orderBusiness,
  handler: async ({ store, record, payload, now, account }) => {
    const row = await store.transaction(async () => {
      // Read again under the row's lock: another request may have moved it since it was loaded.
      const current = (await lockOrder(store, record.id)) ?? fail(404, ACCESS_MESSAGES.notFound);
      // A repeat of an edit that already landed (its answer was lost) answers as it did and changes nothing.
      if (editAlreadyStored(current, payload)) return null;
      const proposal = PROPOSAL_STATUSES.has(current.status);
      if (proposal) {
        if (!editAlreadyStored(current, payload, ADDRESS_COLUMNS)) fail(409, ADDRESS_CHANGE_MESSAGES.onlyAddress);
        if (repeatsProposal(current, payload.address, payload.deliveryPoint, account)) return null;
      } else if (current.status !== "open") fail(409, ORDER_MESSAGES.notOpen);
      if (payload.expectedAddress.trim() !== current.address || payload.expectedAddressChangeId !== pendingAddressChangeId(current)) {
        fail(409, ORDER_MESSAGES.addressMoved);
      }
      // After pickup the business only proposes an address; the rider decides.
      if (proposal) return proposeAddress(store, current, payload.address, payload.deliveryPoint, account, now);
      if (payload.customerPhone !== current.customer_phone && normalizeMexicanPhone(payload.customerPhone) === null) {
        fail(400, MEXICAN_PHONE_MESSAGE);
      }
      await checkOfferedEvidence(store, payload, current);
      const changes: OrderChanges = { ...contentColumns(payload), updated_at: now.toISOString() };
      // Shipping left out means "keep the stored fee", even if today's tariff would price it otherwise.
      if (payload.km !== undefined || payload.rain !== undefined) {
        const tariff = await seenTariff(store, payload.tariffVersion);
        Object.assign(changes, feeColumns(quoteOrFail(tariff, payload.km ?? current.km, payload.rain ?? current.rain !== 0), tariff));
      }
      if (payload.addressNote !== undefined) changes.address_note = payload.addressNote;
      if (payload.requiresPhoto !== undefined) changes.requires_photo = flagValue(payload.requiresPhoto);
      if (payload.requiresSignature !== undefined) changes.requires_signature = flagValue(payload.requiresSignature);
      if (payload.requiresPin !== undefined) changes.requires_pin = flagValue(payload.requiresPin);
      await updateOrder(store, current.id, changes);
      const updated = (await findOrder(store, current.id)) ?? fail(404, ACCESS_MESSAGES.notFound);
      await ensurePin(store, updated);
      await recordEvent(store, updated, { kind: "edited", title: EVENT_TITLES.edited, actor: account }, now);
      await bumpOrderAudience(store, updated);
      return updated;
    });
    return { ok: true, order: orderJson(row ?? (await findOrder(store, record.id)) ?? record, account, await clockAt(store, now)) };
  },
});
