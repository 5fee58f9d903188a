/*
 * Answers the paged order lists: the active ones and the finished history. A request's cursor is
 * decoded under a scope string, the page is read from the resulting mark, and the next mark is
 * encoded under the same scope, so reading and signing must build identical strings. The codec is
 * kept per store, while page sizes are read again for each page.
 */
import { z } from "zod";
import type { Account } from "../accounts/records";
import { approvedRider } from "../accounts/rules";
import { fail } from "../http/errors";
import { defineAction, type Rule } from "../http/types";
import type { Store } from "../store/db";
import { createRouteLegs } from "../maps/routing";
import { orderPeers } from "./audience";
import { createCursorCodec, type CursorCodec, type PageMark } from "./cursor";
import { readOfferRadius } from "./offer-radius";
import { clockOf, offerContext, offerPage, type OfferContext } from "./offers";
import { orderJson, type OfferClock, type OrderRow } from "./records";
import { readPageSizes } from "./settings";
import { activePage, historyPage, type ActiveListName, type BusinessFilter, type RowPage } from "./store";

export const LIST_MESSAGES = {
  badCursor: "La página pedida ya no es válida. Vuelve a la primera página.",
  notYourList: "Esta lista no corresponde a tu cuenta.",
} as const;

// The key never changes once written, so each store keeps its codec once read (the value, never a pending read).
const codecs = new WeakMap<Store, CursorCodec>();

/** The cursor codec keyed by this database's own secret. */
export async function cursorCodec(store: Store): Promise<CursorCodec> {
  // Two first calls at once may both read the row; the later codec replaces the earlier, built
  // from the same key. A missing row caches nothing.
  const known = codecs.get(store);
  if (known) return known;
  const row = await store.first<{ secret: Buffer }>("SELECT secret FROM order_paging_key WHERE id = 1");
  if (!row) throw new Error("order paging key missing");
  const codec = createCursorCodec(row.secret);
  codecs.set(store, codec);
  return codec;
}

/**
 * Account `a1` on the business list without a filter gives `active|a1|business|all`. The handler
 * turns "all" into null first, so "all" and an omitted filter share cursors.
 */
export const activeScope = (accountId: string, list: ActiveListName, filter: BusinessFilter | null): string =>
  `active|${accountId}|${list}|${filter ?? "all"}`;
export const historyScope = (accountId: string): string => `history|${accountId}`;

/**
 * No cursor, or an empty one, means the first page. One that does not decode answers 400 instead
 * of silently starting over.
 */
async function readMark(store: Store, scope: string, cursor: string | undefined): Promise<PageMark | null> {
  if (cursor === undefined || cursor === "") return null;
  return (await cursorCodec(store)).decode(scope, cursor) ?? fail(400, LIST_MESSAGES.badCursor);
}

interface SignedPage {
  rows: OrderRow[];
  nextCursor: string | null;
}

/**
 * A null `next` means there is no further page, and the codec is then not needed.
 */
async function sign(store: Store, scope: string, result: RowPage): Promise<SignedPage> {
  return { rows: result.rows, nextCursor: result.next ? (await cursorCodec(store)).encode(scope, result.next) : null };
}

async function pageAnswer(store: Store, viewer: Account, page: SignedPage, clock?: OfferClock) {
  return { orders: page.rows.map((row) => orderJson(row, viewer, clock)), users: await orderPeers(store, viewer, page.rows), nextCursor: page.nextCursor };
}

/** Who may read an active list: the business its own board, riders their orders, approved riders the offers. */
const listAccess: Rule<unknown, { list: ActiveListName }> = (caller, _record, { list }) => {
  if (list === "business" ? caller.role !== "business" : caller.role !== "rider") return LIST_MESSAGES.notYourList;
  return list === "available" ? approvedRider(caller, undefined, undefined) : null;
};

/** One page of an active list with the next page's cursor signed for the account, list and filter. */
export async function signedActivePage(
  store: Store,
  account: Account,
  list: ActiveListName,
  filter: BusinessFilter | null,
  after: PageMark | null,
  offers: OfferContext | null,
): Promise<SignedPage> {
  const size = (await readPageSizes(store)).active;
  // The other lists pass null here. For offers, a missing context is a caller's mistake, so it
  // throws instead of looking like an empty page.
  if (list === "available" && !offers) throw new Error("the offers list needs the rider's offer context");
  const rows = list === "available" && offers ? await offerPage(store, offers, after, size) : await activePage(store, list, account.id, filter, after, size);
  return sign(store, activeScope(account.id, list, filter), rows);
}

const cursorField = z.string({ error: LIST_MESSAGES.badCursor }).max(512, { error: LIST_MESSAGES.badCursor }).optional();

export const activeOrders = defineAction({
  name: "active_orders",
  method: "GET",
  access: ["business", "rider"],
  schema: z.object({
    list: z.enum(["business", "available", "mine"], { error: "Indica una lista de pedidos válida." }),
    cursor: cursorField,
    filter: z.enum(["all", "open", "course", "attention"], { error: "El filtro de pedidos no es válido." }).optional(),
  }),
  allow: listAccess,
  handler: async ({ store, account, payload, now, config }) => {
    const filter = payload.filter && payload.filter !== "all" ? payload.filter : null;
    // Runs after "all" has become null, so "all" is accepted with any list and a real filter with
    // the business board alone.
    if (filter && payload.list !== "business") fail(400, "El filtro de pedidos no es válido.");
    const after = await readMark(store, activeScope(account.id, payload.list, filter), payload.cursor);
    const offers = payload.list === "available" ? await offerContext(store, account.id, now, createRouteLegs(config.routingUrl)) : null;
    // The offers page takes its clock from the context that selected its rows; the other lists
    // read the setting on their own, at the request's `now`.
    const clock = offers ? clockOf(offers) : { setting: await readOfferRadius(store), now: now.getTime() };
    return pageAnswer(store, account, await signedActivePage(store, account, payload.list, filter, after, offers), clock);
  },
});

export const orderHistory = defineAction({
  name: "order_history",
  method: "GET",
  access: ["business", "rider"],
  schema: z.object({
    scope: z.enum(["finished"], { error: "El historial pedido no es válido." }).optional(),
    cursor: cursorField,
  }),
  handler: async ({ store, account, payload }) => {
    const scope = historyScope(account.id);
    const after = await readMark(store, scope, payload.cursor);
    // `access` admits two roles, so whoever is not a business is a rider here.
    const owner = account.role === "business" ? "business" : "rider";
    const size = (await readPageSizes(store)).history;
    return pageAnswer(store, account, await sign(store, scope, await historyPage(store, owner, account.id, after, size)));
  },
});
