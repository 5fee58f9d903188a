/*
 * Records cash handed from a rider to a business and carries each record through its states. A
 * record starts as pending when either side proposes it, the other side moves it to confirmed or
 * disputed, and an administrator moves a disputed one to confirmed or rejected. Each move runs in
 * a transaction: a conditional write, a fresh read of the row, an audit entry and a revision bump.
 * When the write changes nothing, the row already stored decides between repeating the earlier
 * answer and a 409.
 */
import { z } from "zod";
import { money } from "../../common/money";
import { writeAudit } from "../admin/audit";
import { CLIENT_ID_REUSED } from "../http/client-ids";
import { fail } from "../http/errors";
import { defineAction, type Account } from "../http/types";
import type { Store } from "../store/db";
import { adminIds, bumpAccountRevisions } from "../store/revisions";

export const CASH_AUDIT = {
  proposed: "Entrega de efectivo registrada",
  received: "Efectivo recibido registrado",
  confirmed: "Entrega de efectivo confirmada",
  disputed: "Entrega de efectivo en disputa",
  resolved: "Disputa de efectivo resuelta",
} as const;

/**
 * In cents, so the largest single hand-over is 100,000.00. The schema below enforces it, not the
 * table, which only demands more than zero.
 */
export const SETTLEMENT_MAX_CENTS = 10_000_000;

export interface SettlementRow {
  id: string;
  rider_id: string;
  business_id: string;
  /**
   * Typed as possibly text, so code here passes it through `Number()` before comparing or
   * dividing; a strict comparison of "500" with 500 would be false.
   */
  amount_cents: number | string;
  proposed_by: "rider" | "business";
  status: "pending" | "confirmed" | "disputed" | "rejected";
  reason: string;
  note: string;
  created_at: string;
  /**
   * Null while the row is pending; `cashDecide` sets it, and `cashResolve` leaves it in place and
   * fills `resolved_at` instead.
   */
  decided_at: string | null;
  resolved_at: string | null;
}

export const settlementAnswer = (row: SettlementRow) => ({
  id: row.id,
  riderId: row.rider_id,
  businessId: row.business_id,
  amountCents: Number(row.amount_cents),
  proposedBy: row.proposed_by,
  status: row.status,
  reason: row.reason,
  note: row.note,
  createdAt: row.created_at,
  decidedAt: row.decided_at,
  resolvedAt: row.resolved_at,
});

const ID_MESSAGE = "El identificador de la entrega no es válido.";
const settlementId = z.string({ error: ID_MESSAGE }).min(8, { error: ID_MESSAGE }).max(80, { error: ID_MESSAGE }).regex(/^[A-Za-z0-9_-]+$/, { error: ID_MESSAGE });
const ACCOUNT_MESSAGE = "La cuenta indicada no es válida.";
const accountId = z.string({ error: ACCOUNT_MESSAGE }).min(1, { error: ACCOUNT_MESSAGE }).max(80, { error: ACCOUNT_MESSAGE });
const AMOUNT_MESSAGE = `El importe debe ser de $0.01 a ${money(SETTLEMENT_MAX_CENTS / 100)}, en centavos enteros.`;
const amountCents = z.number({ error: AMOUNT_MESSAGE }).int({ error: AMOUNT_MESSAGE }).min(1, { error: AMOUNT_MESSAGE }).max(SETTLEMENT_MAX_CENTS, { error: AMOUNT_MESSAGE });
/**
 * Trimming comes before the length checks, so "  ab  " counts as 2 characters and fails a required
 * text, and the trimmed form is what gets stored and compared on a resend.
 */
const text = (message: string, required: boolean) => z.string({ error: message }).trim().min(required ? 3 : 0, { error: message }).max(300, { error: message });

const findSettlement = (store: Store, id: string) => store.first<SettlementRow>("SELECT * FROM cash_settlements WHERE id = ?", id);

/**
 * A business name of nothing but spaces trims to an empty string and falls through to the personal
 * name. An account that no longer exists gives an empty title, not an error.
 */
async function title(store: Store, id: string): Promise<string> {
  const row = await store.first<{ name: string; business_name: string }>("SELECT name, business_name FROM accounts WHERE id = ?", id);
  return row ? row.business_name.trim() || row.name.trim() : "";
}

/**
 * The rider stands on the left whichever side proposed, because the cash moves that way.
 */
async function pairTitle(store: Store, row: Pick<SettlementRow, "rider_id" | "business_id">): Promise<string> {
  return `${await title(store, row.rider_id)} → ${await title(store, row.business_id)}`;
}

/** Both sides and the administrators see the change at their next refresh. */
async function bump(store: Store, row: Pick<SettlementRow, "rider_id" | "business_id">) {
  await bumpAccountRevisions(store, [row.rider_id, row.business_id, ...(await adminIds(store))]);
}

/*
 * Records a hand-over, proposed by one side. The phone makes the id, so a resend after a
 * lost answer or from the offline queue finds its own row and answers it as it stands now.
 */
type SettlementAnswer = ReturnType<typeof settlementAnswer>;

/**
 * Shared by both proposing actions. Each handler fills its own side of the pair from the signed-in
 * account, so a caller cannot propose on behalf of another rider or business.
 */
async function propose(store: Store, account: Account, now: Date, fields: { id: string; riderId: string; businessId: string; amountCents: number }): Promise<{ settlement: SettlementAnswer; repeated: boolean }> {
  const proposedBy = account.role === "rider" ? "rider" : "business";
  const counterpart = proposedBy === "rider" ? fields.businessId : fields.riderId;
  return store.transaction(async (): Promise<{ settlement: SettlementAnswer; repeated: boolean }> => {
    // Looked up before the ledger check and the insert, so a resend is answered without a second
    // row, audit entry or revision bump.
    const existing = await findSettlement(store, fields.id);
    if (existing) {
      // Compares only what the proposer sent. Status is left out on purpose of the comparison: a
      // resend that arrives after the other side confirmed still matches and gets the confirmed
      // row back.
      const same =
        existing.proposed_by === proposedBy && existing.rider_id === fields.riderId && existing.business_id === fields.businessId && Number(existing.amount_cents) === fields.amountCents;
      if (!same) fail(409, CLIENT_ID_REUSED);
      return { settlement: settlementAnswer(existing), repeated: true };
    }
    // One delivered order between the two is enough. Without any, there is no cash relation to
    // settle and the proposal is refused.
    const known = await store.first("SELECT 1 AS one FROM cash_entries WHERE rider_id = ? AND business_id = ? LIMIT 1", fields.riderId, fields.businessId);
    if (!known) fail(404, proposedBy === "rider" ? "No tienes efectivo registrado con ese negocio." : "No tienes efectivo registrado con ese repartidor.");
    // A taken id gives zero changes here instead of an error, which leads to the comparison with
    // the existing row. The table's CHECK rules are not covered by that clause and would still
    // fail the insert.
    const inserted = await store.run(
      `INSERT INTO cash_settlements (id, rider_id, business_id, amount_cents, proposed_by, status, created_at)
       VALUES (?, ?, ?, ?, ?, 'pending', ?) ON CONFLICT DO NOTHING`,
      fields.id,
      fields.riderId,
      fields.businessId,
      fields.amountCents,
      proposedBy,
      now.toISOString(),
    );
    // A twin committed first between the read and the insert: answer as the repeat it is.
    if (inserted.changes === 0) return propose(store, account, now, fields);
    // Read back rather than built from the fields, so the answer carries the column defaults:
    // empty reason and note, null decision times.
    const row = (await findSettlement(store, fields.id))!;
    const other = await title(store, counterpart);
    await writeAudit(
      store,
      account,
      {
        action: proposedBy === "rider" ? CASH_AUDIT.proposed : CASH_AUDIT.received,
        subject: await pairTitle(store, row),
        subjectId: fields.id,
        detail: proposedBy === "rider" ? `Entregué ${money(fields.amountCents / 100)} a ${other}` : `Recibí ${money(fields.amountCents / 100)} de ${other}`,
      },
      now,
    );
    await bump(store, row);
    return { settlement: settlementAnswer(row), repeated: false };
  });
}

export const cashSettle = defineAction({
  name: "cash_settle",
  method: "POST",
  access: ["rider"],
  schema: z.object({ settlementId, businessId: accountId, amountCents }),
  handler: async ({ store, account, payload, now }) => {
    // `repeated` is dropped here, so the phone gets the same form of answer for a first send and a
    // resend.
    const { settlement } = await propose(store, account, now, { id: payload.settlementId, riderId: account.id, businessId: payload.businessId, amountCents: payload.amountCents });
    return { ok: true, settlement };
  },
});

export const cashReceive = defineAction({
  name: "cash_receive",
  method: "POST",
  access: ["business"],
  schema: z.object({ settlementId, riderId: accountId, amountCents }),
  handler: async ({ store, account, payload, now }) => {
    const { settlement } = await propose(store, account, now, { id: payload.settlementId, riderId: payload.riderId, businessId: account.id, amountCents: payload.amountCents });
    return { ok: true, settlement };
  },
});

const settlementLoader = { find: (store: Store, payload: { settlementId: string }) => findSettlement(store, payload.settlementId), missing: "Esa entrega de efectivo no existe." };

/** The side that did not propose it answers; a rider's proposal goes to its business and back. */
const isCounterpart = (caller: Account, row: SettlementRow) =>
  (row.proposed_by === "rider" && caller.role === "business" && caller.id === row.business_id) ||
  (row.proposed_by === "business" && caller.role === "rider" && caller.id === row.rider_id);

const REASON_MESSAGE = "Escribe el motivo (de 3 a 300 caracteres).";

export const cashDecide = defineAction({
  name: "cash_decide",
  method: "POST",
  access: ["rider", "business"],
  schema: z.discriminatedUnion("decision", [
    z.object({ settlementId, decision: z.literal("confirm") }),
    z.object({ settlementId, decision: z.literal("dispute"), reason: text(REASON_MESSAGE, true) }),
  ], { error: "Indica si confirmas la entrega o no la recibiste." }),
  load: settlementLoader,
  // Null lets the call through and a text refuses it. This looks only at who is asking; whether
  // the row is still pending is settled by the update itself.
  allow: (caller, row) => (isCounterpart(caller, row) ? null : "Solo quien recibe esta entrega puede confirmarla."),
  handler: async ({ store, account, payload, now }) =>
    store.transaction(async () => {
      const status = payload.decision === "confirm" ? "confirmed" : "disputed";
      // A confirmation carries no reason, and the empty string equals the column default, which
      // keeps the repeat check below a plain comparison.
      const reason = payload.decision === "dispute" ? payload.reason : "";
      // The status condition makes the first answer win. If a confirmation and a dispute arrive
      // together, the later one finds the row no longer pending and changes nothing.
      const changed = await store.run(
        "UPDATE cash_settlements SET status = ?, reason = ?, decided_at = ? WHERE id = ? AND status = 'pending'",
        status,
        reason,
        now.toISOString(),
        payload.settlementId,
      );
      const row = (await findSettlement(store, payload.settlementId))!;
      if (changed.changes === 0) {
        // The same answer twice (a double tap, a resend) is the answer already given.
        if (row.status === status && row.reason === reason) return { ok: true, settlement: settlementAnswer(row) };
        // Reached when the stored answer differs. That includes a dispute resent after an
        // administrator resolved it: the row then reads confirmed or rejected, no longer disputed.
        fail(409, "Esta entrega ya fue respondida.", "SETTLEMENT_CHANGED");
      }
      await writeAudit(
        store,
        account,
        { action: status === "confirmed" ? CASH_AUDIT.confirmed : CASH_AUDIT.disputed, subject: await pairTitle(store, row), subjectId: row.id, detail: `${money(Number(row.amount_cents) / 100)}${reason ? ` · ${reason}` : ""}` },
        now,
      );
      await bump(store, row);
      return { ok: true, settlement: settlementAnswer(row) };
    }),
});

export const cashResolve = defineAction({
  name: "cash_resolve",
  method: "POST",
  access: ["admin"],
  schema: z.object({
    settlementId,
    outcome: z.enum(["confirmed", "rejected"], { error: "Indica si la entrega se da por recibida o no." }),
    note: text("Escribe una nota de la resolución (de 3 a 300 caracteres).", true),
  }),
  load: settlementLoader,
  // Only a disputed row can change, so a pending one must first be answered by its counterpart.
  // The dispute's reason stays beside the new note.
  handler: async ({ store, account, payload, now }) =>
    store.transaction(async () => {
      const changed = await store.run(
        "UPDATE cash_settlements SET status = ?, note = ?, resolved_at = ? WHERE id = ? AND status = 'disputed'",
        payload.outcome,
        payload.note,
        now.toISOString(),
        payload.settlementId,
      );
      const row = (await findSettlement(store, payload.settlementId))!;
      if (changed.changes === 0) {
        // The note has to match as well as the outcome. A row its counterpart confirmed directly
        // has an empty note, while a resolution needs at least 3 characters, so that row gets the
        // 409 and not a false repeat.
        if (row.status === payload.outcome && row.note === payload.note) return { ok: true, settlement: settlementAnswer(row) };
        fail(409, "Solo se resuelve una entrega en disputa.", "SETTLEMENT_CHANGED");
      }
      // Written only after a real change; a repeated resolution has already returned above and
      // leaves no second entry.
      await writeAudit(
        store,
        account,
        {
          action: CASH_AUDIT.resolved,
          subject: await pairTitle(store, row),
          subjectId: row.id,
          detail: `${payload.outcome === "confirmed" ? "Recibida" : "No recibida"} · ${money(Number(row.amount_cents) / 100)} · ${payload.note}`,
        },
        now,
      );
      await bump(store, row);
      return { ok: true, settlement: settlementAnswer(row) };
    }),
});
