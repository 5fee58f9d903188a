// Seeding for the order browser tests: orders go in through the API, and the states a
// rider or time would bring are written straight into the service's store (`h.store`).
import type { Page } from "playwright-core";
import { bumpOrderAudience } from "../service/orders/audience";
import { orderPayload } from "../service/orders/fixture";
import { PAGE_SIZE_SETTING, type PageSizes } from "../service/orders/settings";
import { findOrder, updateOrder, type OrderChanges } from "../service/orders/store";
import type { Store } from "../service/store/db";
import { writeSetting } from "../service/store/settings";
import type { Harness } from "./harness";

export const PICKUP_POINT = "19.419400, -99.161700";

export async function setPageSizes(store: Store, sizes: PageSizes): Promise<void> {
  await store.transaction(() => writeSetting(store, PAGE_SIZE_SETTING, sizes, new Date()));
}

/** Publishing needs a pickup point on the business. */
export async function setPickup(h: Harness, token: string): Promise<void> {
  await h.post(
    "business_address_update",
    { businessAddress: "Av. Álvaro Obregón 120, Roma Norte, CDMX", businessMapsUrl: "", businessPickupPoint: PICKUP_POINT },
    token,
  );
}

export interface NewOrder {
  customerName: string;
  km: string;
  requiresPin?: boolean;
}

/** Publishes the orders one after another, as the wizard would; answers their ids in the same order. */
export async function publishOrders(h: Harness, token: string, orders: readonly NewOrder[]): Promise<string[]> {
  const ids: string[] = [];
  for (const order of orders) {
    const answer = await h.post("order_create", orderPayload({ ...order }), token);
    ids.push(String((answer.order as { id: string }).id));
  }
  return ids;
}

/** Gives the orders creation instants a minute apart, oldest first, so every page has a fixed content. */
export async function spaceCreation(store: Store, ids: readonly string[], start: Date): Promise<void> {
  await store.transaction(async () => {
    for (const [i, id] of ids.entries()) {
      const at = new Date(start.getTime() + i * 60_000).toISOString();
      await store.run("UPDATE orders SET created_at = ?, updated_at = ? WHERE id = ?", at, at, id);
    }
  });
}

export interface OrderMove {
  status?: string;
  riderId?: string;
  report?: boolean;
  /** When a finished order was finished (also its last change). */
  finishedAt?: string;
}

/** Moves an order as later actions would, and tells everyone who sees it. */
export async function moveOrder(store: Store, id: string, move: OrderMove): Promise<void> {
  await store.transaction(async () => {
    const before = await findOrder(store, id);
    if (!before) throw new Error(`no order ${id}`);
    const changes: OrderChanges = {};
    if (move.status) changes.status = move.status;
    if (move.riderId) changes.rider_id = move.riderId;
    if (move.report !== undefined) changes.has_report = move.report ? 1 : 0;
    await updateOrder(store, id, changes);
    // After the status: its trigger stamps finished_at with the present.
    if (move.finishedAt) await updateOrder(store, id, { finished_at: move.finishedAt, updated_at: move.finishedAt });
    const after = await findOrder(store, id);
    if (after) await bumpOrderAudience(store, before, after);
  });
}

/** Noon in Mexico City (UTC−6 all year) of the calendar day `daysBack` days before today, plus some minutes. */
export function mexicoNoon(daysBack: number, minutes = 0): string {
  const day = new Intl.DateTimeFormat("en-CA", { timeZone: "America/Mexico_City" }).format(new Date(Date.now() - daysBack * 86_400_000));
  return new Date(Date.parse(`${day}T12:00:00-06:00`) + minutes * 60_000).toISOString();
}

/** The `active_orders` and `order_history` requests a page sends, as their query records. */
export function watchListRequests(page: Page): { active: URLSearchParams[]; history: URLSearchParams[] } {
  const seen = { active: [] as URLSearchParams[], history: [] as URLSearchParams[] };
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname !== "/api/v1") return;
    const action = url.searchParams.get("action");
    if (action === "active_orders") seen.active.push(url.searchParams);
    if (action === "order_history") seen.history.push(url.searchParams);
  });
  return seen;
}

/** The cards of the business board as a person reads them. */
export function boardCards(page: Page): Promise<{ folio: string; fee: string; customer: string; status: string; text: string }[]> {
  return page.locator("#business-view .order-card").evaluateAll((cards) =>
    cards.map((card) => {
      const read = (selector: string) => card.querySelector(selector)?.textContent?.trim() ?? "";
      return {
        folio: read(".order-card-folio"),
        fee: read(".order-card-fee"),
        customer: read(".order-card-title"),
        status: read(".status-chip"),
        text: (card.textContent ?? "").replace(/\s+/g, " ").trim(),
      };
    }),
  );
}
