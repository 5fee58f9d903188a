/*
 * `order_update`: one action for every status change of an order. The target
 * status picks the transition; each transition declares who may ask for it,
 * from which statuses, the payload it takes and what it does. A target no
 * transition names is refused with 400 before anything is read.
 */
import { z } from "zod";
import { fail } from "../http/errors";
import { defineAction, type Access, type Account, type ActionContext } from "../http/types";
import { orderById } from "./access";
import type { OrderRow } from "./records";

export const UPDATE_MESSAGES = {
  unknownTarget: "Ese cambio de estado no existe.",
  notParty: "No puedes cambiar el estado de este pedido.",
  changed: "El pedido ya cambió. Vuelve a abrir el pedido.",
} as const;

/** Largest body: a delivery proof carries a photo and a signature of up to 800000 Base64 characters each. */
export const ORDER_UPDATE_BODY_BYTES = 2 * 1024 * 1024;

export interface TransitionContext<P> {
  ctx: ActionContext<unknown, Access, OrderRow>;
  account: Account;
  order: OrderRow;
  payload: P;
}

export interface Transition<S extends z.ZodType = z.ZodType> {
  /** The status asked for. */
  to: string;
  /** The fields besides `id` and `status`, checked before the transition runs. */
  schema: S;
  /** Whether this caller may ask for this target at all (403 otherwise). */
  allow(caller: Account, order: OrderRow): boolean;
  run(input: TransitionContext<z.output<S>>): Promise<unknown>;
}

/** Declares a transition with its payload typed from its schema. */
export function defineTransition<S extends z.ZodType>(transition: Transition<S>): Transition<S> {
  return transition;
}

const head = z.object({
  id: z.string({ error: "Falta el pedido." }).min(1, { error: "Falta el pedido." }).max(80, { error: "Falta el pedido." }),
  status: z.string({ error: UPDATE_MESSAGES.unknownTarget }).max(40, { error: UPDATE_MESSAGES.unknownTarget }),
});

/** The `order_update` action over these transitions; a target named twice stops the start. */
export function orderUpdateAction(transitions: readonly Transition[]) {
  const byTarget = new Map<string, Transition>();
  for (const transition of transitions) {
    if (byTarget.has(transition.to)) throw new Error(`order_update: ${transition.to} declared twice`);
    byTarget.set(transition.to, transition);
  }
  return defineAction({
    name: "order_update",
    method: "POST",
    access: ["business", "rider"],
    maxBodyBytes: ORDER_UPDATE_BODY_BYTES,
    schema: head.passthrough(),
    // Proofs are posted to their own addresses with the same body.
    routes: {
      delivery_proof: (payload) => payload.status === "delivered",
      return_proof: (payload) => payload.status === "returned",
    },
    load: orderById,
    allow: (caller, order, payload) => {
      const transition = byTarget.get(payload.status);
      if (!transition) return null;
      return transition.allow(caller, order) ? null : UPDATE_MESSAGES.notParty;
    },
    handler: async (ctx) => {
      const transition = byTarget.get(ctx.payload.status) ?? fail(400, UPDATE_MESSAGES.unknownTarget);
      const { id: _id, status: _status, ...rest } = ctx.payload;
      const parsed = transition.schema.safeParse(rest);
      if (!parsed.success) fail(400, parsed.error.issues[0]?.message ?? UPDATE_MESSAGES.unknownTarget);
      return transition.run({ ctx: ctx as unknown as TransitionContext<unknown>["ctx"], account: ctx.account, order: ctx.record, payload: parsed.data });
    },
  });
}
