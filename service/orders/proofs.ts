/* The readers of an order's delivery and return proofs: the parties of its timeline. */
import { z } from "zod";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import { orderById } from "./access";
import { orderParty } from "./timeline";

export const PROOF_MESSAGES = {
  noDelivery: "Este pedido no tiene comprobante de entrega.",
  noReturn: "Este pedido no tiene comprobante de devolución.",
} as const;

const orderId = z.object({ id: z.string({ error: "Falta el pedido." }).min(1, { error: "Falta el pedido." }).max(80, { error: "Falta el pedido." }) });

export const deliveryProof = defineAction({
  name: "delivery_proof",
  method: "GET",
  access: "any",
  schema: orderId,
  load: orderById,
  allow: orderParty,
  handler: async ({ store, record }) => {
    // A missing row ends in a 404, so the lines below can read the columns without a null check.
    const row =
      (await store.first<{ photo: string | null; signature: string | null }>("SELECT photo, signature FROM order_delivery_proofs WHERE order_id = ?", record.id)) ??
      fail(404, PROOF_MESSAGES.noDelivery);
    // The reply carries only the parts that hold text. A row with a photo and a null signature
    // gives `{ photo }`, and one with neither gives an empty object, not a 404.
    const proof: Record<string, string> = {};
    if (row.photo) proof.photo = row.photo;
    if (row.signature) proof.signature = row.signature;
    return proof;
  },
});

export const returnProof = defineAction({
  name: "return_proof",
  method: "GET",
  access: "any",
  schema: orderId,
  load: orderById,
  allow: orderParty,
  handler: async ({ store, record }) => {
    const row = await store.first<{ photo: string }>("SELECT photo FROM order_return_proofs WHERE order_id = ?", record.id);
    // One check covers two cases: no row and a null photo both end in the 404, unlike the delivery
    // proof, where an existing row is enough.
    return { photo: row?.photo ?? fail(404, PROOF_MESSAGES.noReturn) };
  },
});
