/* The SOS part of the client state, as the bootstrap's `sos` carries it (in the first load: kept free of the link helpers, links.ts). */

export interface ActiveAlert {
  id: string;
  orderId: string;
  [field: string]: unknown;
}

export interface SosState {
  enabled: boolean;
  /** The rider's open alert, or false. */
  active: ActiveAlert | false;
  number: string;
  holdSeconds: number;
  contact: boolean;
  /** For administrators: how many alerts are open. */
  count: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** An alert record with an id, else false. */
export function asActive(value: unknown): ActiveAlert | false {
  if (!isRecord(value) || typeof value.id !== "string" || value.id === "") return false;
  return { ...value, id: value.id, orderId: typeof value.orderId === "string" ? value.orderId : "" };
}

export function asSos(value: unknown): SosState | null {
  if (!isRecord(value)) return null;
  const hold = Number(value.holdSeconds);
  return {
    enabled: value.enabled === true,
    active: asActive(value.active),
    number: typeof value.number === "string" && value.number.trim() ? value.number.trim() : "911",
    holdSeconds: Number.isInteger(hold) && hold >= 2 && hold <= 10 ? hold : 3,
    contact: value.contact === true,
    count: Number.isInteger(value.count) && Number(value.count) > 0 ? Number(value.count) : 0,
  };
}

/** The banner's and the dashboard entry's text. */
export function alertCountText(count: number): string {
  return count === 1 ? "Alerta SOS activa" : `${count} alertas SOS activas`;
}
