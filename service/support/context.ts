/* What a conversation is about, and how the viewer sees it: the order box and the header. */
import type { Account } from "../http/types";
import type { Store } from "../store/db";
import type { ThreadRow } from "./threads";

/**
 * An order with the names of its parties. The rider fields are null until a rider is set; the
 * business is an inner join and so is always there.
 */
interface OrderFacts {
  order_no: number;
  status: string;
  created_at: string;
  business_id: string;
  rider_id: string | null;
  business_name: string;
  business_person: string;
  rider_name: string | null;
}

export const ORDER_FACTS = `SELECT o.order_no, o.status, o.created_at, o.business_id, o.rider_id, b.business_name, b.name AS business_person, r.name AS rider_name
  FROM orders o JOIN accounts b ON b.id = o.business_id LEFT JOIN accounts r ON r.id = o.rider_id WHERE o.id = ?`;

/**
 * Undefined when the order, or its business account, does not exist.
 */
export function readOrderFacts(store: Store, orderId: string): Promise<OrderFacts | undefined> {
  return store.first<OrderFacts>(ORDER_FACTS, orderId);
}

/** The order's business or its current rider. */
export const orderParty = (facts: Pick<OrderFacts, "business_id" | "rider_id">, caller: Pick<Account, "id">) =>
  facts.business_id === caller.id || (facts.rider_id !== null && facts.rider_id === caller.id);

/**
 * Builds the same fields as the inbox's `context`, so the two should change together. The business
 * falls back to the person's name when its business name is empty.
 */
export function contextJson(facts: OrderFacts | undefined): Record<string, unknown> | null {
  if (!facts) return null;
  return {
    folio: String(facts.order_no),
    status: facts.status,
    business: facts.business_name || facts.business_person,
    rider: facts.rider_name ?? "",
    at: facts.created_at,
  };
}

/**
 * A conversation without an order gives null and runs no query.
 */
export const threadContext = async (store: Store, thread: Pick<ThreadRow, "order_id">) =>
  thread.order_id ? contextJson(await readOrderFacts(store, thread.order_id)) : null;

/** The conversation's header: the customer, its assignee and its order. */
export async function threadJson(store: Store, thread: ThreadRow): Promise<Record<string, unknown>> {
  // The assignee is bound first because its placeholder stands in the join, ahead of the WHERE. A
  // null assignee matches no account, yet the customer's row still comes back.
  const people = await store.first<{ name: string; email: string; role: string; assignee_name: string | null }>(
    "SELECT c.name, c.email, c.role, a.name AS assignee_name FROM accounts c LEFT JOIN accounts a ON a.id = ? WHERE c.id = ?",
    thread.assignee_id,
    thread.customer_id,
  );
  // Missing accounts give empty strings. An assignee whose account is gone still shows by id, with
  // an empty name.
  return {
    id: thread.id,
    status: thread.status,
    assignee: thread.assignee_id,
    assigneeName: thread.assignee_id ? (people?.assignee_name ?? "") : "",
    name: people?.name ?? "",
    email: people?.email ?? "",
    role: people?.role ?? "",
    context: await threadContext(store, thread),
    updatedAt: thread.updated_at,
  };
}
