import type { Account } from "../accounts/records";
import { userRecord } from "../accounts/records";
import { approvedRider } from "../accounts/rules";
import type { BootstrapContext, BootstrapContributor } from "../http/types";
import type { Store } from "../store/db";
import { readHistoryRevision } from "../store/revisions";
import { createRouteLegs } from "../maps/routing";
import { orderPeers } from "./audience";
import { dayWindow } from "./day-window";
import { signedActivePage } from "./list-actions";
import { readOfferRadius } from "./offer-radius";
import { clockOf, offerContext, recentClaims, type OfferContext } from "./offers";
import { compactOrderJson, orderJson, type OfferClock, type OrderRow } from "./records";
import { readTariff } from "./settings";
import { businessSummary } from "./counts";
import { dayRows, riderSummary, type ActiveListName } from "./store";

// The administrator's day list is compact; this bounds it on an unusually busy day.
const ADMIN_DAY_LIMIT = 2000;

type Manifest = { ids: string[]; nextCursor: string | null };

async function manifestOf(store: Store, account: Account, list: ActiveListName, rows: Map<string, OrderRow>, offers: OfferContext | null = null): Promise<Manifest> {
  const page = await signedActivePage(store, account, list, null, null, offers);
  for (const row of page.rows) rows.set(row.id, row);
  return { ids: page.rows.map((row) => row.id), nextCursor: page.nextCursor };
}

async function roleOrders(ctx: BootstrapContext): Promise<Record<string, unknown>> {
  const { store, account, now, query, config } = ctx;
  if (account.role === "admin") {
    // A client that pages the administrator's lists gets no day list: the answer stays small however busy the day.
    if (query.adminPaged === "1") return { orders: [], users: [userRecord(account)] };
    const day = dayWindow(query, now);
    const rows = await dayRows(store, day.start, day.end, ADMIN_DAY_LIMIT);
    return { orders: rows.map(compactOrderJson), users: [userRecord(account), ...(await orderPeers(store, account, rows))] };
  }
  const rows = new Map<string, OrderRow>();
  const activePages: Partial<Record<ActiveListName, Manifest>> = {};
  let orderSummary: Record<string, number | string>;
  let clock: OfferClock = { setting: await readOfferRadius(store), now: now.getTime() };
  const extra: Record<string, unknown> = {};
  if (account.role === "business") {
    activePages.business = await manifestOf(store, account, "business", rows);
    orderSummary = { ...(await businessSummary(store, account.id)) };
  } else {
    // A rider holds only a few orders at once, so the first "mine" page carries them all.
    activePages.mine = await manifestOf(store, account, "mine", rows);
    if (approvedRider(account, undefined, undefined) === null) {
      const offers = await offerContext(store, account.id, now, createRouteLegs(config.routingUrl));
      clock = clockOf(offers);
      activePages.available = await manifestOf(store, account, "available", rows, offers);
      extra.recentClaims = await recentClaims(store, now);
    }
    const day = dayWindow(query, now);
    orderSummary = await riderSummary(store, account.id, day.start, day.end);
  }
  // The first pages hold only part of the active orders: this tells the client its history moved.
  orderSummary.historyRevision = await readHistoryRevision(store, account.id);
  const list = [...rows.values()];
  return {
    orders: list.map((row) => orderJson(row, account, clock)),
    users: [userRecord(account), ...(await orderPeers(store, account, list))],
    activePages,
    orderSummary,
    ...extra,
  };
}

/** Orders, counters, first-page manifests and the tariff of an account's bootstrap. */
export const ordersBootstrap: BootstrapContributor = {
  section: "main",
  keys: ["orderScope", "orders", "users", "activePages", "orderSummary", "recentClaims", "tariff", "offerRadius"],
  build: async (ctx) => ({
    orderScope: "active",
    ...(await roleOrders(ctx)),
    tariff: await readTariff(ctx.store),
    offerRadius: await readOfferRadius(ctx.store),
  }),
};
