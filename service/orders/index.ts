/*
 * Gathers the order migrations, actions and bootstrap contribution into one value of the Subsystem
 * shape, with no logic of its own.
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
import { deliveryTransitions } from "./delivery";
import { orderUpdateAction } from "./order-update";
import { statusTransitions } from "./transitions";
import { orderCreate, orderEdit } from "./write-actions";

/**
 * Both transition arrays are spread into one orderUpdateAction call, so a single action receives
 * the status changes and the delivery steps together; a new transition joins it through either
 * array.
 */
export const ordersSubsystem: Subsystem = {
  name: "orders",
  migrations: ordersMigrations,
  actions: [orderCreate, orderEdit, activeOrders, orderHistory, orderTimeline, orderPin, orderRiderPhoto, orderUpdateAction([...statusTransitions, ...deliveryTransitions]), deliveryProof, returnProof, orderReport, orderAddressDecision],
  bootstrap: [ordersBootstrap],
};
