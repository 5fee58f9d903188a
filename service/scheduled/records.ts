/*
 * Holds the shape of a stored schedule, the messages about it, and its reads and writes. Callers
 * lock a row, decide on its status and version, then pass that version to updateSchedule, which
 * writes only if it still matches. Rows keep money in cents and the draft as JSON text, and
 * scheduleJson turns them into what a client receives.
 */
import type { Store } from "../store/db";

export type ScheduleStatus = "pending" | "attention" | "published" | "cancelled";

export interface ScheduleRow {
  id: string;
  business_id: string;
  /**
   * Starts at 1 and goes up by one with each updateSchedule.
   */
  version: number;
  status: ScheduleStatus;
  customer_name: string;
  scheduled_at: string;
  time_zone: string;
  local_time: string;
  /**
   * The order's fields as JSON, without its id or tariff version; publication adds both.
   */
  draft: string;
  quoted_fee_cents: number;
  final_fee_cents: number | null;
  order_id: string | null;
  folio: number | null;
  note: string;
  created_at: string;
  updated_at: string;
  /**
   * Set on publishing or cancelling; the history sorts and pages by it.
   */
  closed_at: string | null;
}

export const SCHEDULE_MESSAGES = {
  missing: "No encontramos ese pedido programado.",
  notYours: "Ese pedido programado es de otro negocio.",
  paused: "La programación está en pausa.",
  stale: "Este pedido programado cambió. Vuelve a abrirlo para ver sus datos actuales.",
  published: "Este pedido ya se publicó.",
  cancelled: "La programación fue cancelada.",
  late: "No se publicó a tiempo. Revisa y publícalo o cancélalo.",
  suspended: "La cuenta del negocio está suspendida; el pedido no se publicó.",
  reused: "Este pedido ya se programó con los datos anteriores. Revísalo en Pedidos programados.",
  idTaken: "Ese identificador de pedido ya está en uso. Vuelve a intentarlo.",
  noTime: "Esa fecha y hora no existen en la zona de la programación. Elige otra.",
  minLead: (minutes: number) => `Programa el pedido con al menos ${minutes} minutos de anticipación.`,
  maxLead: (days: number) => `Programa el pedido con un máximo de ${days} días de anticipación.`,
  maxOrders: (count: number) => `Ya tienes ${count} pedidos programados, el máximo permitido. Publica o cancela alguno antes de programar otro.`,
} as const;

/**
 * 4550 cents become 45.5. Null stays null, so a fee not yet settled is not shown as zero.
 */
const pesos = (cents: number | null): number | null => (cents === null ? null : cents / 100);

function parseDraft(text: string): Record<string, unknown> {
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    // One unreadable draft does not break a whole list; publication still puts the empty object
    // through the order schema.
    return {};
  }
}

export function draftOf(row: ScheduleRow): Record<string, unknown> {
  return parseDraft(row.draft);
}

export function scheduleJson(row: ScheduleRow): Record<string, unknown> {
  return {
    id: row.id,
    version: row.version,
    status: row.status,
    customerName: row.customer_name,
    scheduledAt: row.scheduled_at,
    timeZone: row.time_zone,
    localTime: row.local_time,
    draft: draftOf(row),
    quotedFee: pesos(row.quoted_fee_cents),
    finalFee: pesos(row.final_fee_cents),
    folio: row.folio === null ? null : String(row.folio),
    note: row.note,
  };
}

export function findSchedule(store: Store, id: string): Promise<ScheduleRow | undefined> {
  return store.first<ScheduleRow>("SELECT * FROM scheduled_orders WHERE id = ?", id);
}

/**
 * The lock lasts only as long as the surrounding transaction, so call it inside one.
 */
export function lockSchedule(store: Store, id: string): Promise<ScheduleRow | undefined> {
  return store.first<ScheduleRow>(`SELECT * FROM scheduled_orders WHERE id = ?${store.forUpdate}`, id);
}

/** Applies the changes only while the schedule is still at `version`; false when another write came first. */
export async function updateSchedule(store: Store, id: string, version: number, changes: Partial<ScheduleRow>): Promise<boolean> {
  // The keys go into the SQL as column names, so they must come from code and not from a request.
  // Pass at least one, and leave out `version`, which the statement sets itself.
  const columns = Object.keys(changes) as (keyof ScheduleRow)[];
  const result = await store.run(
    `UPDATE scheduled_orders SET ${columns.map((column) => `${column} = ?`).join(", ")}, version = version + 1 WHERE id = ? AND version = ?`,
    ...columns.map((column) => changes[column] as string | number | null),
    id,
    version,
  );
  return result.changes === 1;
}
