/* The ledger's answers as the screens read them; amounts stay whole cents until they are shown. */
import { money } from "../../common/money";

/**
 * One rider's cash with one business, as asLedger builds it. The Cents fields are whole cents, 0
 * when the answer held no whole number, and openSince is null rather than "" when there is no
 * date.
 */
export interface Balance {
  riderId: string;
  riderName: string;
  businessId: string;
  businessName: string;
  netCents: number;
  todayCents: number;
  beforeCents: number;
  overdueCents: number;
  openSince: string | null;
  pendingCents: number;
  disputed: number;
}

export interface Settlement {
  id: string;
  riderId: string;
  businessId: string;
  amountCents: number;
  proposedBy: "rider" | "business";
  status: "pending" | "confirmed" | "disputed" | "rejected";
  reason: string;
  note: string;
  createdAt: string;
}

export interface LedgerOrder {
  orderId: string;
  orderNo: number;
  day: string;
  collectedCents: number;
  feeCents: number;
  feePayer: string;
}

export interface Ledger {
  today: string;
  balances: Balance[];
  settlements: Settlement[];
}

/**
 * Takes whole numbers and nothing else: 500 stays 500, while "500", 12.5 and a missing value
 * become 0, so later sums never meet NaN.
 */
const cents = (value: unknown): number => (typeof value === "number" && Number.isInteger(value) ? value : 0);
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Anything but an array gives an empty list, and null or plain values inside one are dropped, so
 * the mappers can read fields from each item.
 */
const list = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter((item) => item && typeof item === "object") : []);

/**
 * Turns an unknown answer into a complete Ledger, even from null. An unrecognised proposer reads
 * as "rider" and an unrecognised status as "pending", so the label lookup finds a text for it.
 */
export function asLedger(answer: unknown): Ledger {
  const record = (answer ?? {}) as Record<string, unknown>;
  return {
    today: text(record.today),
    balances: list(record.balances).map((b) => ({
      riderId: text(b.riderId),
      riderName: text(b.riderName) || "Repartidor",
      businessId: text(b.businessId),
      businessName: text(b.businessName) || "Negocio",
      netCents: cents(b.netCents),
      todayCents: cents(b.todayCents),
      beforeCents: cents(b.beforeCents),
      overdueCents: cents(b.overdueCents),
      openSince: text(b.openSince) || null,
      pendingCents: cents(b.pendingCents),
      disputed: cents(b.disputed),
    })),
    settlements: list(record.settlements).map((s) => ({
      id: text(s.id),
      riderId: text(s.riderId),
      businessId: text(s.businessId),
      amountCents: cents(s.amountCents),
      proposedBy: s.proposedBy === "business" ? "business" : "rider",
      status: (["pending", "confirmed", "disputed", "rejected"] as const).find((status) => status === s.status) ?? "pending",
      reason: text(s.reason),
      note: text(s.note),
      createdAt: text(s.createdAt),
    })),
  };
}

/**
 * Same reading for a list of orders; a null answer gives an empty list.
 */
export function asOrders(answer: unknown): LedgerOrder[] {
  return list((answer as { orders?: unknown } | null)?.orders).map((o) => ({
    orderId: text(o.orderId),
    orderNo: cents(o.orderNo),
    day: text(o.day),
    collectedCents: cents(o.collectedCents),
    feeCents: cents(o.feeCents),
    feePayer: text(o.feePayer),
  }));
}

/** Whole cents as "$1,250.00". */
export const pesos = (value: number): string => money(value / 100);

/** A typed amount ("1250", "1,250.50", "$80") as whole cents, or null when it is not one. */
export function parseCents(typed: string): number | null {
  const clean = typed.replace(/[\s$,]/g, "");
  // Up to seven digits before the point and two after, so the largest amount is 9999999.99, or
  // 999999999 cents, well within exact integers.
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(clean)) return null;
  const [whole, fraction = ""] = clean.split(".");
  // Joins the parts as integers to avoid float rounding. "1,250.5" is cleaned to "1250.5": 1250 *
  // 100 plus "5" padded to "50" gives 125050. Without the padding it would count 5 cents.
  const value = Number(whole) * 100 + Number(fraction.padEnd(2, "0"));
  // Zero has the right shape but is no amount to hand over, so "0" and "0.00" give null.
  return value > 0 ? value : null;
}

/** Cents as the amount field's text, "1250.50". */
export const centsText = (value: number): string => `${Math.floor(value / 100)}.${String(value % 100).padStart(2, "0")}`;

/**
 * Keyed by the status type, so adding a status there fails to compile until it has a label here.
 */
export const STATUS_LABELS: Record<Settlement["status"], string> = {
  pending: "Por confirmar",
  confirmed: "Confirmada",
  disputed: "En disputa",
  rejected: "No recibida",
};
