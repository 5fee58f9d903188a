/*
 * Joins the order actions, migrations, bootstrap part, revision groups and offer timer into one
 * `Subsystem` value. Acceptance, status and delivery transitions go to a single update action as
 * one list. The two functions here are thin: one picks the revision groups from the caller's role,
 * the other starts the timer on the store it is given.
 */
import type { Subsystem } from "../http/types";
import { ordersBootstrap } from "./bootstrap";
import { activeOrders, orderHistory } from "./list-actions";
import { ordersMigrations } from "./schema";
import { orderPin, orderRiderPhoto } from "./pin";
import { deliveryProof, returnProof } from "./proofs";
import { orderAddressDecision } from "./address-change";
import { orderReport } from "./report";
import { orderTimeline } from "./timeline";
import { acceptance } from "./acceptance";
import { deliveryTransitions } from "./delivery";
import { startOfferClock } from "./offer-clock";
import { riderOfferGroups } from "./offers";
import { orderUpdateAction } from "./order-update";
import { statusTransitions } from "./transitions";
import { orderCreate, orderEdit } from "./write-actions";
import { ADMINS_GROUP } from "../store/shared-revisions";

export const ordersSubsystem: Subsystem = {
  name: "orders",
  migrations: ordersMigrations,
  actions: [
    orderCreate,
    orderEdit,
    activeOrders,
    orderHistory,
    orderTimeline,
    orderPin,
    orderRiderPhoto,
    orderUpdateAction([acceptance, ...statusTransitions, ...deliveryTransitions]),
    deliveryProof,
    returnProof,
    orderReport,
    orderAddressDecision,
  ],
  bootstrap: [ordersBootstrap],
  // Administrators follow every order through one group (store/revisions.ts), riders the offers within their reach.
  revisionGroups: async ({ store, account, now }) => (account.role === "admin" ? [ADMINS_GROUP] : riderOfferGroups(store, account, now)),
  // Hands back the clock's stop function, which clears the timer and waits for the latest look to
  // settle.
  start: ({ store }) => startOfferClock(store),
};
