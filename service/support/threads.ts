/*
 * Conversations and their messages as stored, and the one path every message takes in: a
 * message id from the counter row, the conversation's bookkeeping (reopening, waiting,
 * unread) and the automatic replies it triggers, all in the caller's transaction.
 */
import { randomUUID } from "node:crypto";
import type { Account } from "../http/types";
import type { Store } from "../store/db";
import { ADMINS_GROUP, bumpSharedRevisions } from "../store/shared-revisions";
import { isOpen, nextOpening } from "./hours";
import type { SupportSettings } from "./settings";

export type ThreadStatus = "new" | "active" | "resolved" | "archived";
export type MessageType = "customer" | "admin" | "note" | "auto";

export interface ThreadRow {
  id: string;
  customer_id: string;
  subject: string;
  order_id: string | null;
  status: ThreadStatus;
  assignee_id: string | null;
  created_at: string;
  updated_at: string;
  resolved_at: string | null;
  reopened: number;
  last_customer_id: number;
  read_id: number;
  waiting_since: string | null;
  wait_noticed: string | null;
}

export interface MessageRow {
  id: number;
  thread_id: string;
  sender_id: string | null;
  client_id: string | null;
  type: MessageType;
  topic: string | null;
  text: string;
  at: string;
}

export const SUPPORT_MESSAGES = {
  missing: "Esta conversación ya no existe.",
  notYours: "Esta conversación es de otra cuenta.",
  order: "Solo el negocio y el repartidor del pedido pueden pedir ayuda sobre él.",
  orderMissing: "El pedido ya no existe.",
  off: "La ayuda no está disponible por ahora.",
  chatOff: "El chat de soporte no está disponible por ahora.",
  taken: "Otra persona ya atiende esta conversación.",
  takeFirst: "Toma la conversación para responder.",
  closed: "Esta conversación ya está resuelta.",
  noteOnly: "Solo el equipo de soporte puede escribir notas internas.",
  text: "Escribe un mensaje de hasta 500 caracteres.",
  reused: "Ese mensaje ya se envió con otro texto.",
} as const;

/** A message as the viewer reads it; the `type` of a customer's message is "customer". */
export function messageJson(row: MessageRow, viewer: Pick<Account, "id">): Record<string, unknown> {
  return { id: String(row.id), clientId: row.client_id ?? "", text: row.text, at: row.at, mine: row.sender_id === viewer.id, type: row.type };
}

export function findThread(store: Store, id: string): Promise<ThreadRow | undefined> {
  return store.first<ThreadRow>("SELECT * FROM support_threads WHERE id = ?", id);
}

export function lockThread(store: Store, id: string): Promise<ThreadRow | undefined> {
  return store.first<ThreadRow>(`SELECT * FROM support_threads WHERE id = ?${store.forUpdate}`, id);
}

async function nextMessageId(store: Store): Promise<number> {
  const row = await store.first<{ value: number }>("UPDATE support_sequence SET value = value + 1 WHERE name = 'messages' RETURNING value");
  return Number(row?.value);
}

interface NewMessage {
  thread: ThreadRow;
  sender: string | null;
  clientId: string | null;
  type: MessageType;
  text: string;
  topic?: string | null;
  occasion?: string;
}

/** Stores one message; an automatic reply whose occasion was already answered writes nothing and answers null. */
export async function insertMessage(store: Store, message: NewMessage, now: Date): Promise<MessageRow | null> {
  if (message.occasion !== undefined) {
    const seen = await store.first("SELECT 1 AS one FROM support_messages WHERE thread_id = ? AND occasion = ?", message.thread.id, message.occasion);
    if (seen) return null;
  }
  const row: MessageRow = {
    id: await nextMessageId(store),
    thread_id: message.thread.id,
    sender_id: message.sender,
    client_id: message.clientId,
    type: message.type,
    topic: message.topic ?? null,
    text: message.text,
    at: now.toISOString(),
  };
  const stored = await store.run(
    `INSERT INTO support_messages (id, thread_id, sender_id, client_id, type, topic, text, at, occasion)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    row.id,
    row.thread_id,
    row.sender_id,
    row.client_id,
    row.type,
    row.topic,
    row.text,
    row.at,
    message.occasion ?? null,
  );
  return stored.changes === 1 ? row : null;
}

/** The welcome, when it is on: at the conversation's start and at each reopening. */
export async function welcome(store: Store, thread: ThreadRow, settings: SupportSettings, now: Date): Promise<void> {
  if (!settings.automatic || !settings.welcome.enabled) return;
  await insertMessage(store, { thread, sender: null, clientId: null, type: "auto", text: settings.welcome.text, occasion: `welcome:${thread.reopened}` }, now);
}

/** The out-of-hours reply, once per closed stretch (named by the opening that ends it); none while no day opens. */
async function outsideReply(store: Store, thread: ThreadRow, settings: SupportSettings, now: Date): Promise<void> {
  if (!settings.automatic || !settings.outside.enabled || isOpen(settings.hours, now)) return;
  const opening = nextOpening(settings.hours, now);
  if (!opening) return;
  const text = settings.outside.text.replaceAll("{hora}", opening.text);
  await insertMessage(store, { thread, sender: null, clientId: null, type: "auto", text, occasion: `outside:${opening.wall}` }, now);
}

/** Creates the conversation of (customer, order or none), or answers the existing one; the unique key settles twins. */
export async function openThread(store: Store, customer: Account, orderId: string | null, settings: SupportSettings, now: Date): Promise<ThreadRow> {
  return store.transaction(async () => {
    const subject = orderId ?? "";
    const id = randomUUID();
    const created = await store.run(
      `INSERT INTO support_threads (id, customer_id, subject, order_id, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'new', ?, ?) ON CONFLICT DO NOTHING`,
      id,
      customer.id,
      subject,
      orderId,
      now.toISOString(),
      now.toISOString(),
    );
    const thread = (await store.first<ThreadRow>("SELECT * FROM support_threads WHERE customer_id = ? AND subject = ?", customer.id, subject))!;
    if (created.changes === 1) await welcome(store, thread, settings, now);
    return thread;
  });
}

/**
 * A customer's message: a resolved or archived conversation opens again as new, without an
 * assignee, and greets again; the out-of-hours reply follows when support is closed.
 */
export async function customerMessage(store: Store, thread: ThreadRow, row: MessageRow, settings: SupportSettings, now: Date): Promise<void> {
  const reopen = thread.status === "resolved" || thread.status === "archived";
  await store.run(
    `UPDATE support_threads SET status = ?, assignee_id = ?, resolved_at = ?, reopened = ?, updated_at = ?, last_customer_id = ?,
       waiting_since = COALESCE(waiting_since, ?) WHERE id = ?`,
    reopen ? "new" : thread.status,
    reopen ? null : thread.assignee_id,
    reopen ? null : thread.resolved_at,
    thread.reopened + (reopen ? 1 : 0),
    now.toISOString(),
    row.id,
    row.at,
    thread.id,
  );
  const current = { ...thread, reopened: thread.reopened + (reopen ? 1 : 0) };
  if (reopen) await welcome(store, current, settings, now);
  await outsideReply(store, current, settings, now);
  await bumpSharedRevisions(store, [ADMINS_GROUP]);
}

/** Support answered: the customer is no longer waiting, and what it wrote counts as read. */
export async function supportReply(store: Store, thread: ThreadRow, now: Date): Promise<void> {
  await store.run(
    "UPDATE support_threads SET updated_at = ?, waiting_since = NULL, wait_noticed = NULL, read_id = last_customer_id WHERE id = ?",
    now.toISOString(),
    thread.id,
  );
  if (thread.read_id < thread.last_customer_id) await bumpSharedRevisions(store, [ADMINS_GROUP]);
}
