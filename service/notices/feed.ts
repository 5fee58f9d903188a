/*
 * The order notices feed: what a business or rider should hear about their orders (a
 * change someone else made, a message from the other party), written in the transaction
 * of the change, never to the one who made it. The phone's notice form reads it from its
 * cursor after each wake of the order signal.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { defineAction } from "../http/types";
import type { Store } from "../store/db";

export const NOTICE_KEEP_COUNT = 100;
export const NOTICE_KEEP_MS = 3 * 86_400_000;
const PAGE = 50;
const BODY_LIMIT = 140;

export interface NewNotice {
  accountId: string;
  orderId: string;
  kind: "order" | "chat";
  title: string;
  body: string;
}

interface NoticeRow {
  seq: number;
  id: string;
  order_id: string;
  kind: string;
  title: string;
  body: string;
  at: string;
}

const shorten = (text: string) => (text.length > BODY_LIMIT ? `${text.slice(0, BODY_LIMIT - 1)}…` : text);

/** Writes the notices; call inside the transaction of the change they tell of. */
export async function writeNotices(store: Store, notices: readonly NewNotice[], now: Date): Promise<void> {
  // Accounts in id order: two writers always lock counter rows in the same order.
  const sorted = [...notices].sort((a, b) => (a.accountId < b.accountId ? -1 : a.accountId > b.accountId ? 1 : 0));
  for (const notice of sorted) {
    const counter = await store.first<{ last_seq: number }>(
      `INSERT INTO notice_counters (account_id, last_seq) VALUES (?, 1)
       ON CONFLICT (account_id) DO UPDATE SET last_seq = notice_counters.last_seq + 1 RETURNING last_seq`,
      notice.accountId,
    );
    const seq = counter?.last_seq ?? 1;
    await store.run(
      "INSERT INTO order_notices (account_id, seq, id, order_id, kind, title, body, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      notice.accountId,
      seq,
      randomUUID(),
      notice.orderId,
      notice.kind,
      notice.title,
      shorten(notice.body),
      now.toISOString(),
    );
    await store.run(
      "DELETE FROM order_notices WHERE account_id = ? AND (seq <= ? OR at < ?)",
      notice.accountId,
      seq - NOTICE_KEEP_COUNT,
      new Date(now.getTime() - NOTICE_KEEP_MS).toISOString(),
    );
  }
}

const folioText = (orderNo: number | null | undefined) => (orderNo === null || orderNo === undefined ? "Pedido" : `Pedido #${orderNo}`);

/** An order change's notices: for its business and its rider, except whoever made it. */
export async function noticeOrderChange(store: Store, orderId: string, actorId: string | null, change: string, now: Date): Promise<void> {
  const order = await store.first<{ business_id: string; rider_id: string | null; order_no: number }>(
    "SELECT business_id, rider_id, order_no FROM orders WHERE id = ?",
    orderId,
  );
  if (!order) return;
  const to = [order.business_id, order.rider_id].filter((id): id is string => typeof id === "string" && id !== "" && id !== actorId);
  await writeNotices(store, [...new Set(to)].map((accountId) => ({ accountId, orderId, kind: "order", title: folioText(order.order_no), body: change })), now);
}

/** A chat message's notice, for its recipient. */
export async function noticeMessage(store: Store, orderId: string, orderNo: number, recipientId: string, text: string, now: Date): Promise<void> {
  await writeNotices(store, [{ accountId: recipientId, orderId, kind: "chat", title: `Mensaje · ${folioText(orderNo)}`, body: text }], now);
}

function noticeJson(row: NoticeRow): Record<string, unknown> {
  return { id: row.id, seq: row.seq, orderId: row.order_id, kind: row.kind, title: row.title, body: row.body, at: row.at };
}

const CURSOR = "La posición de los avisos no es válida.";

export const orderNotices = defineAction({
  name: "order_notices",
  method: "GET",
  access: ["business", "rider"],
  schema: z.object({ cursor: z.string({ error: CURSOR }).regex(/^\d{1,15}$/, { error: CURSOR }).optional() }),
  handler: async ({ store, account, payload }) => {
    const end = (await store.first<{ last_seq: number }>("SELECT last_seq FROM notice_counters WHERE account_id = ?", account.id))?.last_seq ?? 0;
    // Without a cursor, or with one from past the end (another database), reading starts at the end.
    if (payload.cursor === undefined || Number(payload.cursor) > end) return { notices: [], cursor: String(end) };
    const rows = await store.all<NoticeRow>(
      "SELECT seq, id, order_id, kind, title, body, at FROM order_notices WHERE account_id = ? AND seq > ? ORDER BY seq LIMIT ?",
      account.id,
      Number(payload.cursor),
      PAGE,
    );
    const last = rows.at(-1);
    return { notices: rows.map(noticeJson), cursor: String(last ? last.seq : Number(payload.cursor)), more: rows.length === PAGE };
  },
});
