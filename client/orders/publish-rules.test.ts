/*
 * Exercises the publishing form's pure rules without a page: step checks, the payload, shipping
 * compared with a stored order, and reuse of order ids. Most cases start from one complete set of
 * values and override a few, so the changed field decides the outcome. Shipping summaries come
 * from the real formSummary with a fixed tariff, not from a stub.
 */
import { describe, expect, it } from "vitest";
import { normalizeOrder } from "../core/order/normalize";
import { buildPayload, checkStep, emptyValues, formSummary, idFor, valuesFromOrder, type FormValues } from "./publish-rules";

/**
 * The last band ends at 6 km and the limit is 20, so 7.2 km relies on the extra-kilometre fee and
 * 20.01 gets no quote.
 */
const TARIFF = { version: 3, bands: [{ upTo: 3, price: 35 }, { upTo: 6, price: 50 }], extraKmFee: 8, rainFee: 15, maxKm: 20 };
/**
 * The empty orderId marks a new order, for which checkStep never lets an unreadable phone stand.
 */
const NEW = { orderId: "", address: "", addressChangeId: null, phone: "", updatedAt: "", point: "" };
/**
 * Overrides are spread last and win; an evidence override replaces the whole object.
 */
const values = (extra: Partial<FormValues> = {}): FormValues => ({
  ...emptyValues(),
  customerName: "Ana López",
  customerPhone: "55 1234 5678",
  address: "Calle 1",
  pickupDetails: "Tacos",
  km: "2",
  shippingPayer: "customer",
  ...extra,
});
const summaryOf = (v: FormValues) => formSummary(v, TARIFF, null);

describe("publishing form checks", () => {
  // Columns are case name, step, overrides and expected message, null meaning the step passes.
  // checkStep stops at its first failure, so each row must leave the earlier fields of its step
  // valid.
  it.each<[string, number, Partial<FormValues>, string | null]>([
    ["a complete first step", 0, {}, null],
    ["no name", 0, { customerName: "  " }, "Indica el nombre del cliente."],
    ["a phone that is not Mexican", 0, { customerPhone: "12345" }, "Ingresa un teléfono de México de 10 dígitos."],
    ["an amount with three decimals", 0, { orderAmount: "250.555" }, "Ingresa un costo hasta $100,000 con un máximo de dos decimales."],
    ["an amount of zero", 0, { orderAmount: "0" }, null],
    ["no address", 1, { address: "" }, "Indica la dirección de entrega."],
    ["nothing to pick up", 1, { pickupDetails: "" }, "Indica qué debe recoger el repartidor."],
    ["long notes", 1, { notes: "x".repeat(301) }, "Reduce las observaciones a 300 caracteres."],
    ["a point that does not read", 1, { deliveryPoint: "cerca del parque" }, "Revisa las coordenadas del punto de entrega."],
    ["a distance beyond the tariff", 2, { km: "20.01" }, "Revisa los kilómetros y el precio del envío."],
    ["no payer chosen", 2, { shippingPayer: "" }, "Selecciona quién paga el envío."],
    ["a complete last step", 2, { km: "7,2" }, null],
  ])("%s", (_case, step, extra, message) => {
    const v = values(extra);
    expect(checkStep(step, v, NEW, summaryOf(v))?.message ?? null).toBe(message);
  });

  it("lets an edit keep a stored phone that no longer reads as Mexican", () => {
    // "1234" passes only because the origin has an order id and the same stored phone.
    const origin = { ...NEW, orderId: "o1", phone: "1234" };
    expect(checkStep(0, values({ customerPhone: "1234" }), origin, summaryOf(values()))).toBeNull();
  });
});

describe("the payload as sent", () => {
  it("normalises phone and point, keeps the distance as typed and sends paid only for an amount", () => {
    const offered = { photo: true, pin: true };
    // An amount of "0" is sent as 0 yet lies below one cent, so paid becomes null although
    // emptyValues sets it to true.
    const payload = buildPayload(values({ km: "7,5", deliveryPoint: "19.43, -99.13", orderAmount: "0", evidence: { pin: true } }), {
      offered,
      addressNotes: false,
      tariffVersion: 3,
    });
    expect(payload).toMatchObject({ customerPhone: "+525512345678", deliveryPoint: "19.430000, -99.130000", km: "7,5", orderAmount: 0, paid: null, tariffVersion: 3 });
    // Photo is offered but not switched on, so it is sent as false; signature is not offered, so
    // its key is absent altogether.
    expect(payload).toMatchObject({ requiresPhoto: false, requiresPin: true });
    expect(payload).not.toHaveProperty("requiresSignature");
    expect(payload).not.toHaveProperty("addressNote");
    // One cent is the smallest amount that lets the switch's own value through, here false rather
    // than null.
    expect(buildPayload(values({ orderAmount: "0.01", paid: false }), { offered, addressNotes: false, tariffVersion: 3 }).paid).toBe(false);
    expect(buildPayload(values({ orderAmount: "" }), { offered, addressNotes: false, tariffVersion: 3 }).orderAmount).toBeNull();
  });

  it("finds an edit that changes only the payer unchanged in its shipping", () => {
    // 4 km falls in the band up to 6, whose price of 50 equals the stored fee.
    const order = normalizeOrder({ id: "o1", status: "open", km: 4, rain: false, deliveryFee: 50, shippingPayer: "customer" });
    const { values: edit } = valuesFromOrder(order);
    edit.shippingPayer = "business";
    expect(formSummary(edit, TARIFF, order).unchanged).toBe(true);
    // 4.5 km costs the same 50, so it is the changed distance, not the price, that ends
    // "unchanged".
    edit.km = "4.5";
    expect(formSummary(edit, TARIFF, order).unchanged).toBe(false);
  });
});

describe("the order id of a form", () => {
  let n = 0;
  const fresh = () => `id-${++n}`;
  it("is reused for the same payload, drawn anew for another, and kept after a send without an answer", () => {
    const first = idFor(null, "a", fresh);
    expect(idFor(first, "a", fresh).id).toBe(first.id);
    expect(idFor(first, "b", fresh).id).not.toBe(first.id);
    // The text differs, but the unanswered send may already have created the order, so its id
    // stays.
    expect(idFor({ ...first, unanswered: true }, "b", fresh).id).toBe(first.id);
  });
});
