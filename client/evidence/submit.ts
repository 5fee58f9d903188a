/*
 * Closing a delivery and confirming a pickup: on the native shell with a binding the proof
 * goes to the shell's queue, which sends it when it can; elsewhere it is posted at once.
 */
import type { DeliveryGesture } from "../../common/delivery-proof";
import type { Order } from "../core/order/record";
import type { UserRecord } from "../core/state";
import type { DeliveryOutboxPlugin, OutboxBinding } from "../native/plugins";
import type { ProofQueue } from "./proof-queue";

/**
 * Turns a confirmed delivery or pickup into either an entry in the shell's queue or a direct post,
 * and tells the caller with a boolean whether it went through. Both paths take the identity token
 * first and compare it after each wait, so a result that arrives after the user changed does not
 * touch the new user's screen. A queued proof is first stored by the plugin, then added to the
 * page's own queue, and only then refreshed and flushed in the background.
 */
export const SUBMIT_TEXTS = {
  delivered: "Entrega registrada.",
  swipeFailed: "No se pudo guardar la confirmación. Vuelve a deslizar.",
} as const;

/** The proof queue's binding: a working rider, a known service origin, the native shell. */
export function outboxBinding(user: UserRecord | null, origin: string, native: boolean): OutboxBinding | null {
  // Any missing condition gives null, which sends the callers down the direct post. An empty
  // origin counts as unknown.
  if (!native || !origin || !user || user.role !== "rider") return null;
  if (user.mustChangePassword === true || user.emailConfirmationPending === true) return null;
  if (user.approvalStatus === "pending" || user.approvalStatus === "rejected") return null;
  return { owner: user.id, origin };
}

export interface SubmitDeps {
  plugin(): DeliveryOutboxPlugin | undefined;
  binding(): OutboxBinding | null;
  identity(): string;
  queue: ProofQueue;
  saveAction(action: string, payload: Record<string, unknown>, quiet?: boolean, path?: string): Promise<unknown>;
  toast(text: string): void;
  closeSheetNow(): void;
  /** The wizard's kept form of the order goes. */
  dropForm(orderId: string): void;
  folio(orderNo: unknown): string;
  randomId(): string;
  now(): number;
}

export interface DeliveryOptions {
  shown?: () => boolean;
  gesture?: DeliveryGesture;
  confirmedAt?: number;
}

export function createSubmission(deps: SubmitDeps) {
  const label = (order: Order) => deps.folio(order.orderNo) || "Pedido";
  // An empty or missing reopenedAt becomes null, so an order that was never reopened sends an
  // explicit null as its assignment.
  const assignment = (order: Order) => order.reopenedAt || null;

  /** After the app queued or retried an entry: list, then send. */
  async function afterQueueChange(token: string): Promise<void> {
    await deps.queue.refresh();
    // The refresh may outlast the session; the flush is skipped when another identity has taken
    // over meanwhile.
    if (deps.identity() === token) await deps.queue.flush();
  }

  async function submitDelivery(order: Order, proof: Record<string, unknown>, options: DeliveryOptions = {}): Promise<boolean> {
    const token = deps.identity();
    const shown = options.shown ?? (() => true);
    // The caller's time wins over the gesture's, and the clock comes last. With confirmedAt 500
    // and gesture.at 400 the result is 500; a time of 0 would also be kept, since only null and
    // undefined fall through.
    const confirmedAt = options.confirmedAt ?? options.gesture?.at ?? deps.now();
    try {
      const binding = deps.binding();
      const plugin = deps.plugin();
      if (binding && plugin) {
        await plugin.enqueue({
          ...binding,
          id: order.id,
          label: label(order),
          proof,
          assignment: assignment(order),
          ...(options.gesture ? { gesture: options.gesture } : {}),
          confirmedAt,
        });
        // The enqueue has already resolved here, so false means only that this page must leave its
        // state alone, not that nothing was stored.
        if (deps.identity() !== token) return false;
        deps.queue.add({ id: order.id, label: label(order), assignment: assignment(order) });
        deps.dropForm(order.id);
        // Only a caller that passed its own shown has a sheet to close. Without one the default
        // answers true, and the second test keeps an unrelated sheet open.
        if (shown() && options.shown) deps.closeSheetNow();
        // Not awaited: true means the proof is queued, not that it has been sent.
        void afterQueueChange(token);
        return true;
      }
      const payload: Record<string, unknown> = { id: order.id, status: "delivered", proof, expectedAssignment: assignment(order), confirmedAt };
      // The operation id goes only with a gesture, and a new one is drawn on each call.
      if (options.gesture) Object.assign(payload, { gesture: options.gesture, deliveryOperationId: deps.randomId() });
      const answer = await deps.saveAction("order_update", payload, false, "/api/v1?action=delivery_proof");
      if (answer === false || deps.identity() !== token) return false;
      deps.dropForm(order.id);
      if (shown() && options.shown) deps.closeSheetNow();
      deps.toast(SUBMIT_TEXTS.delivered);
      return true;
    } catch (error) {
      // An error is shown only to the identity that started the submission, and only while its
      // form is on screen.
      if (deps.identity() === token && shown()) deps.toast(error instanceof Error ? error.message : String(error));
      return false;
    }
  }

  /** A pickup confirmed by the swipe: queued on the shell when bound, else posted. */
  async function confirmPickup(order: Order, gesture?: DeliveryGesture): Promise<boolean> {
    const token = deps.identity();
    const confirmedAt = gesture?.at ?? deps.now();
    try {
      const binding = deps.binding();
      const plugin = deps.plugin();
      if (binding && plugin) {
        // A pickup carries no evidence, so the proof is empty and the status "picked" tells the
        // entry apart from a delivery.
        await plugin.enqueue({ ...binding, id: order.id, label: label(order), proof: {}, assignment: assignment(order), status: "picked", ...(gesture ? { gesture } : {}), confirmedAt });
        if (deps.identity() !== token) return false;
        deps.queue.add({ id: order.id, label: label(order), status: "picked", assignment: assignment(order) });
        void afterQueueChange(token);
        return true;
      }
      const payload: Record<string, unknown> = { id: order.id, status: "picked", expectedAssignment: assignment(order) };
      // Unlike a delivery, a posted pickup includes confirmedAt only when a gesture came with it.
      if (gesture) Object.assign(payload, { gesture, pickupOperationId: deps.randomId(), confirmedAt });
      const answer = await deps.saveAction("order_update", payload, true);
      if (answer === false) {
        if (deps.identity() === token) deps.toast(SUBMIT_TEXTS.swipeFailed);
        return false;
      }
      // The post succeeded, but a caller under another identity must not act on it, so the answer
      // is then false.
      return deps.identity() === token;
    } catch {
      if (deps.identity() === token) deps.toast(SUBMIT_TEXTS.swipeFailed);
      return false;
    }
  }

  return { submitDelivery, confirmPickup, afterQueueChange };
}
