import { addressOrderPoint } from "../../common/maplinks";
import { normalizeMexicanPhone } from "../../common/phone";
import { formatOrderPoint } from "../../common/points";
import { calculateTariff, type Tariff, type TariffQuote } from "../../common/tariff";
import type { Account } from "../accounts/records";
import { answerOnce } from "../http/client-ids";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import type { Store } from "../store/db";
import { ACCESS_MESSAGES, orderBusiness, orderById } from "./access";
import { bumpOrderAudience } from "./audience";
import { MEXICAN_PHONE_MESSAGE, orderCreateSchema, orderEditSchema, type OrderCreatePayload } from "./payload";
import { orderJson, pendingAddressChangeId, type OrderRow } from "./records";
import { readTariff } from "./settings";
import { findOrder, insertOrder, lockOrder, nextOrderNo, updateOrder, type OrderChanges } from "./store";

export const ORDER_MESSAGES = {
  idTaken: "Ese identificador de pedido ya está en uso. Vuelve a intentarlo.",
  notOpen: "Solo se pueden editar pedidos disponibles.",
  addressMoved: "La dirección de entrega cambió mientras editabas. Revisa el pedido e inténtalo otra vez.",
  noPickup: "Marca el punto de recogida del negocio antes de publicar pedidos.",
} as const;

const cents = (pesos: number): number => Math.round(pesos * 100);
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

function contentColumns(payload: Omit<OrderCreatePayload, "id" | "km">) {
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

/** The open row `order_create` stores for this payload, priced with the stored tariff; call inside the write's transaction. */
export async function newOrderRow(store: Store, business: Account, payload: OrderCreatePayload, now: Date): Promise<OrderRow> {
  const pickup = pickupOf(business);
  const tariff = await readTariff(store);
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
    requires_photo: flagValue(payload.requiresPhoto),
    requires_signature: flagValue(payload.requiresSignature),
    requires_pin: flagValue(payload.requiresPin),
    address_change: null,
    has_report: 0,
    reopened_at: null,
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
    if (!(await insertOrder(store, row))) {
      const existing = await findOrder(store, payload.id);
      return existing?.business_id === business.id ? existing : fail(409, ORDER_MESSAGES.idTaken);
    }
    await bumpOrderAudience(store, row);
    return row;
  });
}

export const orderCreate = defineAction({
  name: "order_create",
  method: "POST",
  access: ["business"],
  schema: orderCreateSchema,
  handler: (ctx) =>
    answerOnce(ctx, ctx.payload.id, async () => ({ ok: true, order: orderJson(await createOrder(ctx.store, ctx.account, ctx.payload, ctx.now)) })),
});

export const orderEdit = defineAction({
  name: "order_edit",
  method: "POST",
  access: ["business"],
  schema: orderEditSchema,
  load: orderById,
  allow: orderBusiness,
  handler: async ({ store, record, payload, now }) => {
    const row = await store.transaction(async () => {
      // Read again under the row's lock: another request may have moved it since it was loaded.
      const current = (await lockOrder(store, record.id)) ?? fail(404, ACCESS_MESSAGES.notFound);
      if (current.status !== "open") fail(409, ORDER_MESSAGES.notOpen);
      if (payload.expectedAddress.trim() !== current.address || payload.expectedAddressChangeId !== pendingAddressChangeId(current)) {
        fail(409, ORDER_MESSAGES.addressMoved);
      }
      if (payload.customerPhone !== current.customer_phone && normalizeMexicanPhone(payload.customerPhone) === null) {
        fail(400, MEXICAN_PHONE_MESSAGE);
      }
      const changes: OrderChanges = { ...contentColumns(payload), updated_at: now.toISOString() };
      // Shipping left out means "keep the stored fee", even if today's tariff would price it otherwise.
      if (payload.km !== undefined || payload.rain !== undefined) {
        const tariff = await readTariff(store);
        Object.assign(changes, feeColumns(quoteOrFail(tariff, payload.km ?? current.km, payload.rain ?? current.rain !== 0), tariff));
      }
      if (payload.addressNote !== undefined) changes.address_note = payload.addressNote;
      if (payload.requiresPhoto !== undefined) changes.requires_photo = flagValue(payload.requiresPhoto);
      if (payload.requiresSignature !== undefined) changes.requires_signature = flagValue(payload.requiresSignature);
      if (payload.requiresPin !== undefined) changes.requires_pin = flagValue(payload.requiresPin);
      await updateOrder(store, current.id, changes);
      const updated = (await findOrder(store, current.id)) ?? fail(404, ACCESS_MESSAGES.notFound);
      await bumpOrderAudience(store, updated);
      return updated;
    });
    return { ok: true, order: orderJson(row) };
  },
});
