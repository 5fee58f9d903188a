/*
 * The estimates of the orders whose slots are on screen: at most 21, asked for again when the
 * set of orders or their statuses change or 30 s after the last answer, one request at a time.
 * An answer belongs to the statuses it was asked with: an estimate to the business is never
 * shown once the order is on its way.
 */
import type { ApiRequest } from "../core/api";

export const REFRESH_MS = 30_000;
/**
 * Counts distinct orders, not slots. Slots beyond the limit are still painted from the cache, but
 * their ids are not sent.
 */
export const MAX_ASKED = 21;

export interface ObserverDeps {
  request: ApiRequest;
  /**
   * Identifies the session; an empty string means there is none and clears the slots.
   */
  identity(): string;
  /** A business, with estimates switched on. */
  allowed(): boolean;
  root(): ParentNode;
  visible(): boolean;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SLOT_SELECTOR = "[data-arrival-id]";

export function createArrivalObserver(deps: ObserverDeps) {
  // The session that the cache and the last request belong to; observe() compares it with the
  // current one on each call.
  let token = "";
  // Labels by order id and status. An answer replaces the whole map, so an order missing from it
  // loses its label.
  let cache = new Map<string, string>();
  // The id and status pairs of the last finished request; null makes the next observe() ask
  // without waiting.
  let lastKey: string | null = null;
  let lastAt = Number.NEGATIVE_INFINITY;
  let inFlight = false;
  let timer: unknown = null;

  const cacheKey = (id: string, status: string) => `${id}\n${status}`;

  function slots(): HTMLElement[] {
    // The search for a hidden ancestor starts at the parent, because the slot itself is hidden
    // until it has a label and would otherwise not be asked about.
    return [...deps.root().querySelectorAll<HTMLElement>(SLOT_SELECTOR)].filter((slot) => slot.isConnected && !slot.parentElement?.closest("[hidden]"));
  }

  function paint(slot: HTMLElement): void {
    const label = cache.get(cacheKey(slot.dataset.arrivalId ?? "", slot.dataset.arrivalStatus ?? ""));
    const text = slot.querySelector(".arrival-text");
    if (text) text.textContent = label ?? "";
    slot.hidden = !label;
  }

  function reset(): void {
    cache = new Map();
    lastKey = null;
    lastAt = Number.NEGATIVE_INFINITY;
  }

  // Sends one request and stores its labels under the statuses given here, not those on screen
  // when the answer arrives.
  async function ask(ids: string[], statuses: Map<string, string>, key: string, session: string): Promise<void> {
    inFlight = true;
    try {
      const query = ids.map((id) => `id=${encodeURIComponent(id)}`).join("&");
      const answer = (await deps.request(`/api/v1?action=arrival_estimates&${query}`)) as { arrivals?: unknown };
      // An answer for another session is dropped; the finally block still frees inFlight.
      if (session !== deps.identity()) return;
      const next = new Map<string, string>();
      for (const entry of Array.isArray(answer?.arrivals) ? answer.arrivals : []) {
        const { id, minutes, label } = (entry ?? {}) as { id?: unknown; minutes?: unknown; label?: unknown };
        if (typeof id !== "string" || typeof label !== "string" || typeof minutes !== "number" || !Number.isInteger(minutes) || minutes < 0) continue;
        const status = statuses.get(id);
        if (status) next.set(cacheKey(id, status), label);
      }
      cache = next;
    } catch {
      // A failure removes the labels, and the lines below still record the time, so the retry
      // waits 30 s like a normal refresh.
      if (session === deps.identity()) cache = new Map();
    } finally {
      inFlight = false;
    }
    if (session !== deps.identity()) return;
    lastKey = key;
    lastAt = deps.now();
    // Paints the new labels and sets the next timer; if the cards changed during the request, the
    // key differs and a new one leaves at once.
    observe();
  }

  function observe(): void {
    // Cleared first on each call, so repeated paints do not pile up timers.
    if (timer !== null) deps.clearTimeout(timer);
    timer = null;
    const session = deps.identity();
    if (!deps.allowed() || !session) {
      reset();
      token = session;
      for (const slot of deps.root().querySelectorAll<HTMLElement>(SLOT_SELECTOR)) paint(slot);
      return;
    }
    if (session !== token) {
      token = session;
      reset();
    }
    const shown = slots();
    // No timer is set here: refreshing rests until the next call to observe() or shown().
    if (!deps.visible() || shown.length === 0) return;
    const statuses = new Map<string, string>();
    for (const slot of shown) {
      const id = slot.dataset.arrivalId ?? "";
      if (id && !statuses.has(id) && statuses.size < MAX_ASKED) statuses.set(id, slot.dataset.arrivalStatus ?? "");
    }
    // Sorted so that the same orders drawn in another sequence give the same key and cause no
    // request.
    const ids = [...statuses.keys()].sort();
    const key = ids.map((id) => `${id}:${statuses.get(id)}`).join(",");
    for (const slot of shown) paint(slot);
    if (inFlight) return;
    const since = deps.now() - lastAt;
    if (key === lastKey && since < REFRESH_MS) {
      // Waits for what is left: with 12 000 ms gone since the last answer, 18 000 ms remain.
      timer = deps.setTimeout(() => observe(), REFRESH_MS - since);
      return;
    }
    void ask(ids, statuses, key, session);
  }

  return {
    observe,
    /** The app came back to view: the wait is forgotten. */
    shown(): void {
      // Makes the elapsed time infinite, so an unchanged set of orders is asked for again too,
      // unless a request is already under way.
      lastAt = Number.NEGATIVE_INFINITY;
      observe();
    },
    reset(): void {
      if (timer !== null) deps.clearTimeout(timer);
      timer = null;
      token = "";
      reset();
    },
  };
}
