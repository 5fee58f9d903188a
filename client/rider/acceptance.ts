/*
 * Taking an offer: the guards, the confirmation with the terms shown (the order's updatedAt
 * goes with the request, so terms edited meanwhile are refused), the request itself and what
 * follows it. Every guard is checked again after the confirmation, and an answer that comes
 * back under another session changes nothing.
 */
import type { ApiRequest } from "../core/api";
import type { ConfirmOptions } from "../core/links";
import { errorCode, errorMessage, errorStatus } from "../core/errors";
import { distanceText, feeText } from "../core/order/format";
import type { Order } from "../core/order/record";
import type { UserRecord } from "../core/state";
import type { Claims } from "./claims";
import { businessTitle } from "./offers";

export const ACCEPT_TEXTS = {
  limit: (limit: number) => `Máximo ${limit} pedidos activos.`,
  accepting: "Aceptando…",
  accepted: "Pedido aceptado. Lo verás en En curso.",
  unknown: "No se pudo confirmar. Revisa En curso antes de reintentar.",
} as const;

/** Refusals after which the offer no longer stands for this rider: the sheet closes and the service's words show. */
const OFFER_GONE = new Set(["OFFER_RADIUS", "TRIP_OFFER"]);

export interface AcceptanceDeps {
  request: ApiRequest;
  identity(): string;
  orderById(id: string): Order | undefined;
  userById(id: unknown): UserRecord | undefined;
  claims: Claims;
  limit(): { atLimit: boolean; limit: number };
  /** An application update blocks new work. */
  updateRequired(): boolean;
  ask(options: ConfirmOptions): Promise<boolean>;
  toast(text: string, iconName?: string, floating?: boolean): void;
  closeSheet(): void;
  repaint(): void;
  /** A forced state refresh. */
  refresh(): Promise<unknown>;
  /** Native tracking follows the rider's orders in course. */
  syncNative(): unknown;
}

export function createAcceptance(deps: AcceptanceDeps) {
  const open = (id: string) => {
    const order = deps.orderById(id);
    return order && order.status === "open" && !deps.claims.hides(id) ? order : null;
  };

  /** The `accept` action of an offer card or of the offer sheet. */
  async function accept(id: string, button: HTMLButtonElement | HTMLAnchorElement): Promise<void> {
    if (deps.updateRequired()) return;
    const { atLimit, limit } = deps.limit();
    if (atLimit) {
      deps.toast(ACCEPT_TEXTS.limit(limit), "alert");
      return;
    }
    const order = open(id);
    if (!order) return;
    const token = deps.identity();
    const terms = order.updatedAt;
    const confirmed = await deps.ask({
      title: "¿Aceptar pedido?",
      text: businessTitle(deps.userById(order.businessId)),
      detail: [distanceText(order), feeText(order)].filter(Boolean).join(" · "),
      action: "Aceptar pedido",
      cancel: "Volver",
      illustration: "box",
    });
    if (!confirmed) return;
    if (deps.updateRequired() || deps.identity() !== token || !open(id) || deps.limit().atLimit) return;

    const inSheet = button.closest("#sheet") !== null;
    const label = button.textContent;
    button.textContent = ACCEPT_TEXTS.accepting;
    let accepted = false;
    try {
      await deps.request("/api/v1", {
        method: "POST",
        body: JSON.stringify({ action: "order_update", payload: { id, status: "assigned", ...(terms ? { expectedUpdatedAt: terms } : {}) } }),
      });
      if (deps.identity() !== token) return;
      accepted = true;
      if (inSheet) deps.closeSheet();
      deps.claims.own(order);
      deps.repaint();
      deps.toast(ACCEPT_TEXTS.accepted, "check", true);
    } catch (error) {
      if (deps.identity() !== token) return;
      const code = errorCode(error);
      if (code && OFFER_GONE.has(code)) {
        if (inSheet) deps.closeSheet();
        deps.toast(errorMessage(error), "alert");
      } else if (errorStatus(error) === 409) {
        deps.toast(errorMessage(error), "alert");
      } else {
        deps.toast(ACCEPT_TEXTS.unknown, "alert");
      }
    } finally {
      if (button.isConnected && label !== null) button.textContent = label;
    }
    await deps.refresh();
    if (accepted && deps.identity() === token) deps.syncNative();
  }

  return { accept };
}
