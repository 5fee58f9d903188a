/* The customer's side of support (help page, opening a conversation) and what both sides share: reading and writing. */
import { z } from "zod";
import { chatMessageText } from "../../common/chat-text";
import { answerOnce } from "../http/client-ids";
import { fail } from "../http/errors";
import { defineAction, type Account } from "../http/types";
import type { Store } from "../store/db";
import { ADMINS_GROUP, bumpSharedRevisions } from "../store/shared-revisions";
import { contactsFor } from "./contacts";
import { contextJson, orderParty, readOrderFacts, threadJson } from "./context";
import { readSupportSettings } from "./settings";
import { customerMessage, findThread, insertMessage, lockThread, messageJson, openThread, supportReply, SUPPORT_MESSAGES, type MessageRow, type ThreadRow } from "./threads";

/**
 * Messages in one page of a conversation; the reader asks for one more to learn whether older ones
 * remain.
 */
export const THREAD_PAGE = 50;

/**
 * One message covers a missing value, a wrong type, an empty string and one over 80 characters.
 */
const idField = (message: string) => z.string({ error: message }).min(1, { error: message }).max(80, { error: message });
const orderIdField = idField("El pedido no es válido.");
const threadIdField = idField("Falta la conversación.");

/** The order a customer asks about, checked: 404 when gone, 403 unless the caller is its business or current rider. */
async function askedOrder(store: Store, account: Account, orderId: string | undefined) {
  // Asking without an order is allowed and gives null, with nothing looked up.
  if (orderId === undefined) return null;
  // fail throws, so past this line the order is known to exist.
  const facts = (await readOrderFacts(store, orderId)) ?? fail(404, SUPPORT_MESSAGES.orderMissing);
  if (!orderParty(facts, account)) fail(403, SUPPORT_MESSAGES.order);
  return facts;
}

/** The conversation named by `id`, which a customer may only read or write when it is its own. */
async function ownThread(store: Store, account: Account, id: string, lock = false): Promise<ThreadRow> {
  // The lock is for callers that go on to write, and it belongs inside their transaction, as in
  // supportSend; plain reading leaves it off.
  const thread = (await (lock ? lockThread(store, id) : findThread(store, id))) ?? fail(404, SUPPORT_MESSAGES.missing);
  if (account.role !== "admin" && thread.customer_id !== account.id) fail(403, SUPPORT_MESSAGES.notYours);
  return thread;
}

/**
 * Gathers the help page in one answer: questions, contacts, the order asked about and the caller's
 * own conversations. The switches for the questions and the chat are returned too, so the page can
 * tell what to offer.
 */
export const supportHelp = defineAction({
    name: "support_help",
    method: "GET",
    access: ["business", "rider"],
    schema: z.object({ orderId: orderIdField.optional() }),
    handler: async ({ store, account, payload, now }) => {
      const settings = await readSupportSettings(store);
      if (!settings.enabled) fail(403, SUPPORT_MESSAGES.off);
      const facts = await askedOrder(store, account, payload.orderId);
      // With the questions switched off the list is empty and no query runs. Otherwise a customer
      // gets those meant for everyone and those for its own role.
      const questions = settings.faq
        ? await store.all<{ question: string; answer: string }>(
            "SELECT question, answer FROM support_questions WHERE visible = 1 AND audience IN ('all', ?) ORDER BY position, id",
            account.role,
          )
        : [];
      // The newest 50 that are not archived; id settles the order when two were updated at the
      // same moment.
      const threads = await store.all<ThreadRow>(
        "SELECT * FROM support_threads WHERE customer_id = ? AND status <> 'archived' ORDER BY updated_at DESC, id DESC LIMIT 50",
        account.id,
      );
      const conversations = [];
      // Order facts are read one conversation at a time, so a full list costs up to 50 further
      // lookups.
      for (const thread of threads) {
        const context = thread.order_id ? contextJson(await readOrderFacts(store, thread.order_id)) : null;
        conversations.push({ id: thread.id, context, updatedAt: thread.updated_at, status: thread.status });
      }
      // Without an order, facts is null: contextJson then receives undefined and contactsFor a
      // null order number.
      return {
        faq: settings.faq,
        questions,
        chat: settings.chat,
        context: contextJson(facts ?? undefined),
        contacts: await contactsFor(store, account, settings, facts ? String(facts.order_no) : null, now),
        conversations,
      };
    },
  });

/**
 * Gives the caller a conversation, tied to an order or to none, and answers only its id; the
 * messages are read through supportThread. Both the support switch and the chat switch must be on.
 */
export const supportOpen = defineAction({
    name: "support_open",
    method: "POST",
    access: ["business", "rider"],
    schema: z.object({ orderId: orderIdField.optional() }),
    handler: async ({ store, account, payload, now }) => {
      const settings = await readSupportSettings(store);
      if (!settings.enabled || !settings.chat) fail(403, SUPPORT_MESSAGES.chatOff);
      // Called for its checks alone, which must pass before a conversation is tied to the order;
      // the facts it returns are not needed.
      await askedOrder(store, account, payload.orderId);
      const thread = await openThread(store, account, payload.orderId ?? null, settings, now);
      return { id: thread.id };
    },
  });

/**
 * At most 15 digits, which stays below Number.MAX_SAFE_INTEGER (16 digits), so Number() turns the
 * cursor into an exact id.
 */
const BEFORE = /^\d{1,15}$/;

export const supportThread = defineAction({
  name: "support_thread",
  method: "GET",
  access: ["business", "rider", "admin"],
  schema: z.object({ id: threadIdField, before: z.string().regex(BEFORE, { error: "El cursor de la conversación no es válido." }).optional() }),
  /*
   * The newest THREAD_PAGE messages (or those before the cursor), oldest first; internal notes
   * only for administrators. An administrator reading the newest page marks what the customer
   * wrote as read for the whole team.
   */
  handler: async ({ store, account, payload }) => {
    const thread = await ownThread(store, account, payload.id);
    const admin = account.role === "admin";
    // Without a cursor the limit is the largest safe integer, so the newest rows qualify. Notes
    // are filtered in the query and not afterwards, so a customer's page is still full and the
    // extra row still tells whether more remain.
    const rows = await store.all<MessageRow>(
      `SELECT * FROM support_messages WHERE thread_id = ? AND id < ?${admin ? "" : " AND type <> 'note'"} ORDER BY id DESC LIMIT ?`,
      thread.id,
      payload.before === undefined ? Number.MAX_SAFE_INTEGER : Number(payload.before),
      THREAD_PAGE + 1,
    );
    // Cut before reversing, so the row dropped is the oldest. With ids 1 to 51 the query gives 51
    // down to 1, the cut keeps 51 to 2, and the page runs from 2 to 51.
    const page = rows.slice(0, THREAD_PAGE).reverse();
    // Tested on the row already read, so opening a conversation with nothing new starts no
    // transaction.
    if (admin && payload.before === undefined && thread.read_id < thread.last_customer_id) {
      await store.transaction(async () => {
        // The condition is repeated because another administrator may have marked it read since.
        // Then no row changes and the shared revision is not bumped for nothing.
        const read = await store.run("UPDATE support_threads SET read_id = last_customer_id WHERE id = ? AND read_id < last_customer_id", thread.id);
        if (read.changes > 0) await bumpSharedRevisions(store, [ADMINS_GROUP]);
      });
    }
    let topics: string[] = [];
    if (!admin) {
      const settings = await readSupportSettings(store);
      // MAX gives null when there was no greeting; it counts as 0 below, so no topics are
      // suggested.
      const greeted = await store.first<{ id: number | null }>("SELECT MAX(id) AS id FROM support_messages WHERE thread_id = ? AND occasion LIKE 'welcome:%'", thread.id);
      // Suggested while the customer has not written since the latest greeting.
      if (settings.automatic && settings.welcome.enabled && Number(greeted?.id ?? 0) > thread.last_customer_id) topics = settings.welcome.topics;
    }
    // The cursor is the oldest id shown, as a string to match the schema: with 51 rows found it is
    // "2", and the next request reads ids below 2. Null means nothing older is left.
    return {
      messages: page.map((row) => messageJson(row, account)),
      before: rows.length > THREAD_PAGE ? String(page[0].id) : null,
      thread: await threadJson(store, thread),
      topics,
    };
  },
});

/**
 * The id's form is checked here because it becomes the key for recognising a repeat. topic and
 * note may be null as well as absent.
 */
const sendSchema = z.object({
  messageId: z.string({ error: "El identificador del mensaje no es válido." }).regex(/^[A-Za-z0-9-]{8,80}$/, { error: "El identificador del mensaje no es válido." }),
  id: threadIdField,
  text: z.string({ error: SUPPORT_MESSAGES.text }).max(4000, { error: SUPPORT_MESSAGES.text }),
  topic: z.string({ error: "El tema no es válido." }).max(335, { error: "El tema no es válido." }).nullish(),
  note: z.boolean({ error: "Indica si es una nota interna." }).nullish(),
});

export const supportSend = defineAction({
    name: "support_send",
    method: "POST",
    access: ["business", "rider", "admin"],
    schema: sendSchema,
    /*
     * The repeat first: a message accepted before (its answer lost) answers as it did even after
     * the conversation was taken, resolved or archived. Then who may write what, then the text,
     * then whether an administrator's reply may go in.
     */
    handler: (ctx) =>
      answerOnce(
        ctx,
        ctx.payload.messageId,
        () =>
          ctx.store.transaction(async () => {
            const { store, account, payload } = ctx;
            const { now } = ctx;
            // Locked until the transaction ends, so the status and assignee checked below cannot
            // change before the message is in.
            const thread = await ownThread(store, account, payload.id, true);
            const admin = account.role === "admin";
            const note = payload.note === true;
            if (note && !admin) fail(403, SUPPORT_MESSAGES.noteOnly);
            const text = chatMessageText(payload.text) ?? fail(400, SUPPORT_MESSAGES.text);
            const settings = await readSupportSettings(store);
            // The switches bind customers only: an administrator can still reply or leave a note
            // while chat is off.
            if (!admin && (!settings.enabled || !settings.chat)) fail(403, SUPPORT_MESSAGES.chatOff);
            // Notes are exempt, so an administrator can add one whatever the status and whoever
            // holds the conversation.
            if (admin && !note && (thread.status !== "active" || thread.assignee_id !== account.id)) {
              // Held by a colleague, the answer is `taken`. With no assignee, or the caller's own
              // but no longer active, it is `takeFirst`.
              fail(409, thread.assignee_id && thread.assignee_id !== account.id ? SUPPORT_MESSAGES.taken : SUPPORT_MESSAGES.takeFirst);
            }
            const type = admin ? (note ? "note" : "admin") : "customer";
            // A topic of spaces alone trims to an empty string and is stored as null, like an
            // absent one.
            const topic = payload.topic?.trim() || null;
            const row = (await insertMessage(store, { thread, sender: account.id, clientId: payload.messageId, type, text, topic }, now))!;
            // Runs in the same transaction as the insert, so the message and its follow-up commit
            // together. A note triggers neither.
            if (type === "customer") await customerMessage(store, thread, row, settings, now);
            else if (type === "admin") await supportReply(store, thread, now);
            return { message: messageJson(row, account) };
          }),
        { message: SUPPORT_MESSAGES.reused },
      ),
  });
