/*
 * Who may do what with an order in course, as both sides' screens show it:
 * the forms that settle an order, the rider's next step and a pending address
 * change. The service checks the same on every request; these rules only
 * decide which buttons appear.
 */
import type { UserRecord } from "../state";
import { truthy, type Order } from "./record";

export type ResolutionName = "withdraw" | "release" | "pickup_issue" | "start_return" | "confirm_return" | "report";

export interface ResolutionOperation {
  title: string;
  submit: string;
  notice: string;
  /** The status asked for; none for a report. */
  status: string | null;
  toast: string;
}

export const RESOLUTION_OPERATIONS: Readonly<Record<ResolutionName, ResolutionOperation>> = {
  withdraw: {
    title: "Dejar pedido",
    submit: "Avisar al negocio",
    notice: "El negocio decidirá si vuelve a publicar el pedido.",
    status: "release_pending",
    toast: "Aviso enviado al negocio.",
  },
  release: {
    title: "Volver a publicar",
    submit: "Volver a publicar",
    notice: "Confirma que el paquete sigue en el negocio. El pedido volverá a estar disponible para otros repartidores.",
    status: "open",
    toast: "Pedido disponible otra vez.",
  },
  pickup_issue: {
    title: "Problema de recogida",
    submit: "Volver a publicar",
    notice: "Explica qué pasó con la recogida. Continúa solo si el paquete sigue en el negocio.",
    status: "open",
    toast: "Pedido disponible otra vez.",
  },
  start_return: {
    title: "Coordinar devolución",
    submit: "Iniciar devolución",
    notice: "Acuerda con la otra parte cómo devolver el paquete. El negocio confirmará cuándo lo recibe.",
    status: "returning",
    toast: "Devolución iniciada.",
  },
  confirm_return: {
    title: "Confirmar recepción",
    submit: "Confirmar recepción",
    notice: "Registra quién recibió el paquete en el negocio.",
    status: "returned",
    toast: "Recepción registrada.",
  },
  report: {
    title: "Reportar a soporte",
    submit: "Enviar reporte",
    notice: "Describe lo ocurrido para que soporte pueda revisar el pedido.",
    status: null,
    toast: "Reporte enviado a soporte.",
  },
};

export const isResolution = (name: string): name is ResolutionName => Object.hasOwn(RESOLUTION_OPERATIONS, name);

type Viewer = Pick<UserRecord, "id" | "role"> | null | undefined;

const isOwner = (order: Order, viewer: Viewer) => Boolean(viewer && viewer.role === "business" && viewer.id === order.businessId);
const isRider = (order: Order, viewer: Viewer) => Boolean(viewer && viewer.role === "rider" && order.riderId && viewer.id === order.riderId);
/** A rider counts as suspended while the account carries `suspendedAt` or `suspended`. */
export function riderSuspended(rider: UserRecord | null | undefined): boolean {
  return Boolean(rider && (rider.suspendedAt || truthy(rider.suspended)));
}
const suspended = riderSuspended;

/** Whether the viewer may open this operation's form for the order as it is now. */
export function resolutionAllowed(operation: string, order: Order, rider: UserRecord | null | undefined, viewer: Viewer): boolean {
  const status = order.status;
  switch (operation) {
    case "withdraw":
      return isRider(order, viewer) && status === "assigned";
    case "release":
      return isOwner(order, viewer) && (status === "release_pending" || (status === "assigned" && suspended(rider)));
    case "pickup_issue":
      return isOwner(order, viewer) && status === "assigned" && !suspended(rider);
    case "start_return":
      return (isOwner(order, viewer) || isRider(order, viewer)) && (status === "picked" || status === "onway");
    case "confirm_return":
      return isOwner(order, viewer) && status === "returning";
    case "report":
      return isOwner(order, viewer) || isRider(order, viewer);
    default:
      return false;
  }
}

export type RiderStep = { action: "onway"; label: "Voy en camino" } | { action: "deliver"; label: "Entregar" } | null;

/** The rider's one next button for a status; a queued proof holds back "Entregar". */
export function nextRiderAction(status: unknown, proofQueued: boolean): RiderStep {
  if (status === "picked") return { action: "onway", label: "Voy en camino" };
  if (status === "onway" && !proofQueued) return { action: "deliver", label: "Entregar" };
  return null;
}

/** A proposal of a new address waits for the rider, seen by the owner or that rider. */
export function addressChangePending(order: Order, viewer: Viewer): boolean {
  if (order.status !== "picked" && order.status !== "onway") return false;
  if (order.addressChange?.status !== "pending" || !order.addressChange.id) return false;
  return isOwner(order, viewer) || isRider(order, viewer);
}

/** Whether the order asks for any delivery evidence: a photo unless stored false, a signature or a PIN when true. */
export function asksForEvidence(order: Order): boolean {
  return order.requiresPhoto !== false || order.requiresSignature === true || order.requiresPin === true;
}
