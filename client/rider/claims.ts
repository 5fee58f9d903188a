/*
 * Claim notices: an offer the rider has seen that another rider took shows "Pedido aceptado"
 * for five seconds and then disappears. Only offers painted while the app was visible count
 * as seen, so an offer taken while the phone was in a pocket vanishes without a notice. An
 * entry of any age keeps its order out of the offer list until the order is no longer open,
 * or is published again (a new assignment token).
 */
import type { Order } from "../core/order/record";

export const CLAIM_NOTICE_MS = 5000;

export interface ClaimNotice {
  order: Order;
  expires: number;
}

export interface ClaimsDeps {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Repaints the rider view (a notice expired). */
  repaint(): void;
}

export interface MergeInput {
  /** The orders held before this bootstrap replaced them, with the offers last painted. */
  before: readonly Order[];
  /** The orders of this bootstrap. */
  after: readonly Order[];
  /** The available page's orders held now (a fetched page is not replaced by a bootstrap). */
  page: readonly Order[];
  recentClaims: readonly string[];
  me: string;
}

export function createClaims(deps: ClaimsDeps) {
  const notices = new Map<string, ClaimNotice>();
  const seen = new Set<string>();
  let timer: unknown;
  let timerAt = 0;

  function stopTimer(): void {
    if (timer !== undefined) deps.clearTimeout(timer);
    timer = undefined;
    timerAt = 0;
  }

  /** Expired notices go once their order is no longer open; those of orders still open stay, hidden. */
  function prune(orders: readonly Order[]): void {
    const now = deps.now();
    const open = new Set(orders.filter((order) => order.status === "open").map((order) => order.id));
    for (const [id, notice] of notices) if (notice.expires <= now && !open.has(id)) notices.delete(id);
  }

  /** One timer for the earliest future expiry. */
  function arm(orders: () => readonly Order[]): void {
    const now = deps.now();
    const next = Math.min(...[...notices.values()].map((notice) => notice.expires).filter((expires) => expires > now));
    if (!Number.isFinite(next)) {
      stopTimer();
      return;
    }
    if (timer !== undefined && timerAt === next) return;
    stopTimer();
    timerAt = next;
    timer = deps.setTimeout(() => {
      timer = undefined;
      timerAt = 0;
      prune(orders());
      deps.repaint();
      arm(orders);
    }, next - now);
  }

  return {
    /** Offers painted while the app was visible count as seen. */
    noteSeen(offers: readonly Order[]): void {
      for (const order of offers) seen.add(order.id);
    },
    /** The rider moved the offer list to another page: only what it shows now counts as seen. */
    clearSeen(): void {
      seen.clear();
    },
    /** Applies a rider's bootstrap that carries recentClaims; `orders` reads the state's orders from now on. */
    merged(input: MergeInput, orders: () => readonly Order[]): void {
      const now = deps.now();
      const claims = new Set(input.recentClaims);
      const fresh = new Map(input.after.map((order) => [order.id, order]));
      for (const order of input.after) {
        const notice = notices.get(order.id);
        if (order.status === "open" && notice && notice.order.reopenedAt !== order.reopenedAt) notices.delete(order.id);
      }
      for (const order of input.before) {
        if (order.status !== "open" || !claims.has(order.id) || !seen.has(order.id) || notices.has(order.id)) continue;
        if (fresh.get(order.id)?.riderId === input.me) continue;
        notices.set(order.id, { order, expires: now + CLAIM_NOTICE_MS });
      }
      const still = new Set([
        ...input.after.filter((order) => order.status === "open").map((order) => order.id),
        ...input.page.filter((order) => !claims.has(order.id)).map((order) => order.id),
      ]);
      for (const id of [...seen]) if (!still.has(id)) seen.delete(id);
      prune(orders());
      arm(orders);
    },
    /** The rider's own acceptance: the order leaves the offers at once, without a notice card. */
    own(order: Order): void {
      notices.set(order.id, { order, expires: 0 });
    },
    /** Whether the order is kept out of the offer list. */
    hides: (id: string): boolean => notices.has(id),
    /** Notices still to show, in the order they came. */
    shown: (): ClaimNotice[] => [...notices.values()].filter((notice) => notice.expires > deps.now()),
    seen: (id: string): boolean => seen.has(id),
    reset(): void {
      stopTimer();
      notices.clear();
      seen.clear();
    },
  };
}

export type Claims = ReturnType<typeof createClaims>;
