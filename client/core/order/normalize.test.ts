/*
 * Feeds raw orders through normalizeOrder and checks the resulting canonical fields, then checks
 * which date completedAt picks. The main table pairs an input with the part of the result that
 * matters for that case, covering key spellings, nested wrappers and the difference between a
 * stated null and an absent value. Separate cases cover absent fields, inputs that are not objects
 * and a prototype key inside JSON text.
 */
import { describe, expect, it } from "vitest";
import { completedAt, normalizeOrder } from "./normalize";

describe("normalizeOrder", () => {
  // In the data wrapper row, the parsed text replaces the id "outer" with "middle" and also brings
  // in an order key, which is unwrapped later in the same pass and gives "inner"; customerName and
  // extra survive because nothing deeper overrides them. In the payload row, pedido becomes
  // reachable only after payload is merged, while the broken text and the array are passed over.
  // Its estado key is not an alias of status, so the status is "unknown" and estado stays as it
  // came.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      "camelCase as the service sends it",
      { id: "o1", businessId: "b1", riderId: "r1", orderNo: "15", status: "onway", km: "3.5", rain: true, deliveryFee: 42, createdAt: "2025-02-06T12:00:00-06:00" },
      { id: "o1", businessId: "b1", riderId: "r1", orderNo: "#15", status: "onway", km: 3.5, rain: true, deliveryFee: 42, createdAt: "2025-02-06T18:00:00.000Z" },
    ],
    [
      "snake_case",
      { id: "o2", business_id: "b2", rider_id: "r2", order_number: "# 7", customer_name: "Ana", customer_phone: "55 1234 5678", order_amount: "120.5", delivery_fee: "35", shipping_payer: "business", is_raining: "1", created_at: 1738864800000, updated_at: "2025-02-06T18:05:00Z" },
      { businessId: "b2", riderId: "r2", orderNo: "#7", customerName: "Ana", customerPhone: "55 1234 5678", orderAmount: 120.5, deliveryFee: 35, shippingPayer: "business", rain: true, createdAt: "2025-02-06T18:00:00.000Z", updatedAt: "2025-02-06T18:05:00.000Z" },
    ],
    [
      "Spanish names",
      { pedidoId: "o3", negocioId: "b3", repartidorId: 0, numeroPedido: "##  15", nombreCliente: "Luis", telefonoCliente: "5512345678", costoPedido: 99, queRecoger: "Tacos", observaciones: "Sin cebolla", direccion: "Calle 1", distancia: 2, costoEnvio: "30", fecha: "no es fecha", fechaCreacion: "2025-01-01T00:00:00Z" },
      { id: "o3", businessId: "b3", riderId: null, orderNo: "#15", customerName: "Luis", orderAmount: 99, pickupDetails: "Tacos", notes: "Sin cebolla", address: "Calle 1", km: 2, deliveryFee: 30, createdAt: "2025-01-01T00:00:00.000Z" },
    ],
    [
      "a rider id that reads as false",
      { id: "o4", riderId: "0", status: "open" },
      { id: "o4", riderId: null },
    ],
    [
      "a data wrapper of JSON text holding an order, inner values winning",
      { id: "outer", status: "open", extra: 1, data: JSON.stringify({ id: "middle", customerName: "Mid", order: { id: "inner", status: "picked" } }) },
      { id: "inner", customerName: "Mid", status: "picked", extra: 1 },
    ],
    [
      "payload and pedido wrappers, a broken JSON text ignored",
      { payload: { pedido: '{"orderId":"p1","estado":"open"}' }, data: "{no es json", order: [1, 2] },
      { id: "p1", status: "unknown", estado: "open" },
    ],
    ["an explicit null amount beats a total", { id: "a", orderAmount: null, total: 250 }, { orderAmount: null }],
    ["a total alone is the amount", { id: "a", total: 250 }, { orderAmount: 250 }],
    ["an empty amount and letters in cost", { id: "a", amount: "", cost: "doscientos" }, { orderAmount: null }],
    ["a wrapped null amount does not bypass the aliases", { data: { orderAmount: null, total: 80 } }, { orderAmount: 80 }],
    ["paid as the text Sí", { id: "a", paid: "Sí" }, { paid: true }],
    ["paid as the text no", { id: "a", is_paid: "no" }, { paid: false }],
    ["paid stated as not known", { id: "a", paid: null, isPaid: true }, { paid: null }],
    ["an explicit null fee beats an alias", { id: "a", deliveryFee: null, shippingCost: 40 }, { deliveryFee: null }],
    ["a status outside the vocabulary", { id: "a", status: "lost" }, { status: "unknown" }],
    ["the second date alias when the first is not a date", { id: "a", createdAt: "ayer", created: "2025-02-06T18:00:00Z" }, { createdAt: "2025-02-06T18:00:00.000Z" }],
    ["an order number under name", { id: "a", name: "A-9" }, { orderNo: "#A-9" }],
    ["no order number", { id: "a", orderNo: "  " }, { orderNo: "" }],
  ])("%s", (_name, input, expected) => {
    // toMatchObject ignores extra properties, which the result has by design because incoming
    // fields are kept.
    expect(normalizeOrder(input)).toMatchObject(expected);
  });

  it("leaves absent optional fields absent and fills the texts", () => {
    // Here paid is an own key holding undefined, so it counts as stated by the caller but still
    // has to be removed. The date "nunca" cannot be converted and must not remain as raw text.
    const order = normalizeOrder({ id: "x", paid: undefined, createdAt: "nunca" });
    for (const key of ["paid", "orderAmount", "deliveryFee", "km", "rain", "createdAt", "updatedAt"]) {
      expect(order).not.toHaveProperty(key);
    }
    expect(order).toMatchObject({ customerName: "", address: "", pickupPoint: "", riderId: null, status: "unknown" });
  });

  // The last value is an array with an order inside; arrays are not taken as records, so its id is
  // not picked up.
  it.each([[null], ["texto"], [42], [[{ id: "x" }]]])("gives an empty order for %j", (value) => {
    expect(normalizeOrder(value)).toMatchObject({ id: "", status: "unknown", orderNo: "" });
  });

  it("cannot be steered into changing object prototypes", () => {
    // JSON.parse creates __proto__ as an ordinary own key, and object spread copies it as one
    // without calling the prototype setter. Merging by assignment would behave differently.
    const order = normalizeOrder({ data: '{"__proto__":{"polluted":true},"id":"p"}' });
    expect(order.id).toBe("p");
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("completedAt", () => {
  // The second row shows that an unreadable deliveredAt does not end the search: delivered_at is
  // tried next. With no date at all the answer is null.
  it.each([
    [{ deliveredAt: "2025-02-06T18:00:00Z", updatedAt: "2025-02-07T00:00:00Z" }, "2025-02-06T18:00:00.000Z"],
    [{ deliveredAt: "x", delivered_at: "2025-02-05T18:00:00Z" }, "2025-02-05T18:00:00.000Z"],
    [{ createdAt: "2025-02-04T18:00:00Z" }, "2025-02-04T18:00:00.000Z"],
    [{}, null],
  ])("%j ended at %j", (order, expected) => {
    expect(completedAt(order)).toBe(expected);
  });
});
