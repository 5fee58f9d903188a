/*
 * Hand-overs a rider records wait here, on the phone, until the service takes them. Each
 * carries the id made when it was written, so a resend after a lost answer is the same
 * settlement; a refusal of the entry itself drops it, anything else leaves it for later.
 */
import { errorStatus, failureText } from "../core/errors";
import type { ApiRequest } from "../core/api";
import type { KeyValueStore } from "../core/storage";

export interface QueuedSettlement {
  settlementId: string;
  businessId: string;
  businessName: string;
  amountCents: number;
  createdAt: string;
}

export interface CashOutboxDeps {
  request: ApiRequest;
  storage: KeyValueStore;
  /** The signed-in account's id ("" when signed out). */
  account(): string;
  toast(text: string): void;
  /** Something the queue shows changed. */
  changed(): void;
}

const REFUSED = new Set([400, 403, 404, 409]);
const keyOf = (account: string) => `ruvanta.cash.outbox.${account}`;

export function createCashOutbox(deps: CashOutboxDeps) {
  let sending = false;

  function entries(account = deps.account()): QueuedSettlement[] {
    if (!account) return [];
    try {
      const parsed = JSON.parse(deps.storage.get(keyOf(account)) ?? "[]") as unknown;
      return Array.isArray(parsed) ? (parsed as QueuedSettlement[]).filter((entry) => typeof entry?.settlementId === "string") : [];
    } catch {
      return [];
    }
  }

  const save = (account: string, list: QueuedSettlement[]) => deps.storage.set(keyOf(account), JSON.stringify(list));

  function add(entry: QueuedSettlement): boolean {
    const account = deps.account();
    if (!account || !save(account, [...entries(account), entry])) return false;
    deps.changed();
    void send();
    return true;
  }

  /** Sends the waiting entries in order; stops at the first that could not reach the service. */
  async function send(): Promise<void> {
    if (sending) return;
    const account = deps.account();
    if (!account) return;
    sending = true;
    try {
      for (const entry of entries(account)) {
        try {
          await deps.request("/api/v1", {
            method: "POST",
            body: JSON.stringify({ action: "cash_settle", payload: { settlementId: entry.settlementId, businessId: entry.businessId, amountCents: entry.amountCents } }),
          });
        } catch (error) {
          const status = errorStatus(error);
          if (status === undefined || !REFUSED.has(status)) return;
          deps.toast(failureText(error, "No pudimos registrar la entrega de efectivo."));
        }
        if (deps.account() !== account) return;
        save(account, entries(account).filter((queued) => queued.settlementId !== entry.settlementId));
        deps.changed();
      }
    } finally {
      sending = false;
    }
  }

  return { entries, add, send };
}
