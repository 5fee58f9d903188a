/*
 * The order chat: reading an order's conversation (its newest page, older pages by cursor,
 * or from a revision on) and accepting one message. Only the order's business and its current rider take part, and
 * only in the current assignment's conversation: a rider who took the order earlier, or
 * another rider, reads nothing of it.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { chatMessageText, CHAT_TEXT_LIMIT } from "../../common/chat-text";
import { chatAllowed } from "../../common/order-status";
import { answerOnce } from "../http/client-ids";
import { fail } from "../http/errors";
import { defineAction, type BootstrapContributor, type Rule } from "../http/types";
import { orderById } from "../orders/access";
import type { OrderRow } from "../orders/records";
import { lockOrder } from "../orders/store";
import type { Store } from "../store/db";
import { noticeMessage } from "../notices/feed";
import { bumpOrderRevisions } from "../store/revisions";

export const CHAT_MESSAGES = {
  order: "Falta el pedido.",
  text: `Escribe un mensaje de hasta ${CHAT_TEXT_LIMIT} caracteres.`,
  id: "El identificador del mensaje no es válido.",
  to: "Falta a quién va el mensaje.",
  assignment: "La asignación del pedido no es válida.",
  notParty: "Solo el negocio y el repartidor del pedido pueden usar este chat.",
  closed: "El chat de este pedido ya no está disponible.",
  otherParty: "El pedido cambió de repartidor: este mensaje ya no se puede enviar.",
  reused: "Ese mensaje ya se envió con otro texto.",
  missing: "El pedido ya no existe.",
  cursor: "El cursor del chat no es válido.",
  tooFast: "Enviaste muchos mensajes en este pedido. Espera un momento e inténtalo de nuevo.",
} as const;

/** Messages of one read of a conversation: the newest, and older ones page by page. */
export const CHAT_PAGE = 100;
/** Messages one party may send in one order per minute. */
export const CHAT_SENDS_PER_MINUTE = 20;

/** Messages of the activity part, newest kept. */
export const ACTIVITY_MESSAGE_LIMIT = 500;

interface MessageRow {
  id: string;
  order_id: string;
  seq: number;
  sender_id: string;
  recipient_id: string;
  client_id: string;
  text: string;
  at: string;
  assignment: string | null;
}

export function messageJson(row: MessageRow): Record<string, unknown> {
  return {
    id: row.id,
    clientId: row.client_id,
    orderId: row.order_id,
    from: row.sender_id,
    to: row.recipient_id,
    text: row.text,
    at: row.at,
    assignment: row.assignment,
  };
}

const facts = (order: OrderRow) => ({ status: order.status, riderId: order.rider_id ?? "", businessId: order.business_id });

const orderIdField = z.string({ error: CHAT_MESSAGES.order }).min(1, { error: CHAT_MESSAGES.order }).max(80, { error: CHAT_MESSAGES.order });

/** The order's business and its current rider. */
const chatParty: Rule<OrderRow> = (caller, order) =>
  caller.id === order.business_id || (order.rider_id !== null && caller.id === order.rider_id) ? null : CHAT_MESSAGES.notParty;

const REVISION = /^\d{1,15}$/;

export const orderChat = defineAction({
  name: "order_chat",
  method: "GET",
  access: ["business", "rider"],
  schema: z.object({
    id: orderIdField,
    since: z.string().max(20, { error: "La revisión del chat no es válida." }).optional(),
    assignment: z.string().max(100, { error: CHAT_MESSAGES.assignment }).optional(),
    before: z.string().regex(REVISION, { error: CHAT_MESSAGES.cursor }).optional(),
  }),
  load: orderById,
  allow: chatParty,
  /*
   * At most CHAT_PAGE messages, oldest first: the newest of the conversation (or of those
   * after `since`, or before the cursor `before`), with `older`, the cursor of the page
   * before them, while there are more.
   */
  handler: async ({ store, record, payload }) => {
    // The revision first: a message accepted after this read has a greater seq and comes next time.
    const last = (await store.first<{ seq: number | null }>("SELECT MAX(seq) AS seq FROM chat_messages WHERE order_id = ?", record.id))?.seq ?? 0;
    const revision = String(last);
    const sameAssignment = (payload.assignment ?? null) === record.reopened_at;
    let after = 0;
    let below = last + 1;
    if (payload.before !== undefined) {
      // A cursor of another assignment's conversation reads nothing of this one.
      if (!sameAssignment) return { messages: [], revision };
      below = Math.min(below, Number(payload.before));
    } else {
      const since = payload.since !== undefined && REVISION.test(payload.since) ? Number(payload.since) : null;
      // A revision read under another assignment (or from a restored database) gets the newest page.
      const incremental = since !== null && since <= last && sameAssignment;
      if (incremental && since === last) return { unchanged: true, revision };
      if (incremental) after = since;
    }
    const rows = await store.all<MessageRow>(
      "SELECT * FROM chat_messages WHERE order_id = ? AND assignment IS NOT DISTINCT FROM ? AND seq > ? AND seq < ? ORDER BY seq DESC LIMIT ?",
      record.id,
      record.reopened_at,
      after,
      below,
      CHAT_PAGE + 1,
    );
    const page = rows.slice(0, CHAT_PAGE).reverse();
    const older = rows.length > CHAT_PAGE ? { older: String(page[0].seq) } : {};
    return { messages: page.map(messageJson), revision, ...older };
  },
});

const messageSchema = z.object({
  messageId: z
    .string({ error: CHAT_MESSAGES.id })
    .regex(/^[A-Za-z0-9-]{8,80}$/, { error: CHAT_MESSAGES.id })
    .optional(),
  orderId: orderIdField,
  to: z.string({ error: CHAT_MESSAGES.to }).min(1, { error: CHAT_MESSAGES.to }).max(80, { error: CHAT_MESSAGES.to }),
  text: z
    .string({ error: CHAT_MESSAGES.text })
    .max(CHAT_TEXT_LIMIT * 8, { error: CHAT_MESSAGES.text })
    .transform((text, ctx) => {
      const accepted = chatMessageText(text);
      if (accepted === null) {
        ctx.addIssue({ code: "custom", message: CHAT_MESSAGES.text });
        return z.NEVER;
      }
      return accepted;
    }),
  // Absent (a phone that posts directly): the message joins the current assignment.
  assignment: z.string({ error: CHAT_MESSAGES.assignment }).max(100, { error: CHAT_MESSAGES.assignment }).nullable().optional(),
});

type MessagePayload = z.output<typeof messageSchema>;

/*
 * Under the order's row lock: the checks see the assignment the message is stored under, and
 * the order's messages take their seq (and an instant after the previous one's) in turn.
 */
async function storeMessage(store: Store, sender: string, clientId: string, payload: MessagePayload, now: Date): Promise<Record<string, unknown>> {
  return store.transaction(async () => {
    const order = await lockOrder(store, payload.orderId);
    if (!order) return fail(404, CHAT_MESSAGES.missing);
    if (sender !== order.business_id && sender !== order.rider_id) return fail(403, CHAT_MESSAGES.notParty);
    if (!chatAllowed(facts(order), sender)) return fail(409, CHAT_MESSAGES.closed);
    const other = sender === order.business_id ? order.rider_id : order.business_id;
    if (payload.to !== other) return fail(409, CHAT_MESSAGES.otherParty);
    // null matches only an order without reopened_at: a message never slips into another assignment.
    if (payload.assignment !== undefined && payload.assignment !== order.reopened_at) return fail(409, CHAT_MESSAGES.otherParty);
    // The sender's CHAT_SENDS_PER_MINUTE-th message back, read under the lock: a burst cannot slip past it.
    const window = await store.first<{ at: string }>(
      "SELECT at FROM chat_messages WHERE order_id = ? AND sender_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?",
      order.id,
      sender,
      CHAT_SENDS_PER_MINUTE - 1,
    );
    if (window && Date.parse(window.at) > now.getTime() - 60_000) return fail(429, CHAT_MESSAGES.tooFast);
    const previous = await store.first<{ seq: number; at: string }>(
      "SELECT seq, at FROM chat_messages WHERE order_id = ? ORDER BY seq DESC LIMIT 1",
      order.id,
    );
    // Strictly after the previous message, so the time order is the order of acceptance.
    const at = new Date(Math.max(now.getTime(), previous ? Date.parse(previous.at) + 1 : 0));
    const row: MessageRow = {
      id: randomUUID(),
      order_id: order.id,
      seq: (previous?.seq ?? 0) + 1,
      sender_id: sender,
      recipient_id: payload.to,
      client_id: clientId,
      text: payload.text,
      at: at.toISOString(),
      assignment: order.reopened_at,
    };
    await store.run(
      `INSERT INTO chat_messages (id, order_id, seq, sender_id, recipient_id, client_id, text, at, assignment)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      row.id,
      row.order_id,
      row.seq,
      row.sender_id,
      row.recipient_id,
      row.client_id,
      row.text,
      row.at,
      row.assignment,
    );
    await noticeMessage(store, order.id, order.order_no, payload.to, row.text, at);
    // Both phones' order signals fire; no order list changed.
    await bumpOrderRevisions(store, [order.business_id, payload.to], { lists: false });
    return messageJson(row);
  });
}

/*
 * The checks run inside the handler, in this order, rather than as the action's `allow`: a
 * repetition of a message already accepted (its answer lost, the page reloaded) answers the
 * stored message even after the order was reassigned or closed, so the sender never takes an
 * accepted message for a refused one. Only a new message meets the party and chat rules.
 */
export const sendMessage = defineAction({
  name: "message",
  method: "POST",
  access: ["business", "rider"],
  schema: messageSchema,
  handler: async (ctx) => {
    const { store, account, payload, now } = ctx;
    const clientId = payload.messageId;
    if (clientId === undefined) return { message: await storeMessage(store, account.id, randomUUID(), payload, now) };
    return answerOnce(ctx, clientId, async () => ({ message: await storeMessage(store, account.id, clientId, payload, now) }), {
      message: CHAT_MESSAGES.reused,
    });
  },
});

/** The activity part: the newest messages of the current assignment of the account's orders, oldest first. */
export const chatActivity: BootstrapContributor = {
  section: "activity",
  keys: ["messages"],
  build: async ({ store, account }) => {
    if (account.role === "admin") return { messages: [] };
    const rows = await store.all<MessageRow>(
      `SELECT m.* FROM chat_messages m JOIN orders o ON o.id = m.order_id
       WHERE (o.business_id = ? OR o.rider_id = ?) AND (m.sender_id = ? OR m.recipient_id = ?)
         AND m.assignment IS NOT DISTINCT FROM o.reopened_at
       ORDER BY m.at DESC, m.seq DESC LIMIT ?`,
      account.id,
      account.id,
      account.id,
      account.id,
      ACTIVITY_MESSAGE_LIMIT,
    );
    return { messages: rows.reverse().map(messageJson) };
  },
};
