import { randomUUID } from "node:crypto";
import type { z } from "zod";
import type { orderCreateSchema } from "./payload";

/*
 * A valid `order_create` payload for tests, benchmarks and the demonstration data, so a
 * new required field is added in one place. Typed against the schema's input: the
 * compiler flags this file when the schema changes.
 */
const typical = (): z.input<typeof orderCreateSchema> => ({
  id: randomUUID(),
  customerName: "Ana López",
  customerPhone: "55 1234 5678",
  orderAmount: 250.5,
  paid: true,
  pickupDetails: "Dos paquetes",
  notes: "Entregar en recepción",
  address: "Calle Roma 12, Juárez, CDMX",
  deliveryPoint: "19.43, -99.13",
  shippingPayer: "customer",
  km: "7,2",
  rain: false,
  // The default tariff's version: a test that saves another tariff sends that one's.
  tariffVersion: 1,
});

/** The typical payload with a fresh id; `overrides` replace fields (undefined leaves one out). */
export function orderPayload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...typical(), ...overrides };
}
