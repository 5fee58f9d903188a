/*
 * Opening the sharing sheet by itself when an order leaves for delivery while the app runs.
 * Orders seen for the first time (after a restart) are not shared: only a change to onway
 * that this session watched happen. One sheet per repaint, and only while nothing else is open.
 */
export interface AutoShareDeps {
  identity: () => string;
  /** The page is hidden, a dialog or a sheet is open. */
  isBusy: () => boolean;
  show: (id: string) => void;
}

export interface ObservedOrder {
  id: string;
  status: string;
}

export function createAutoShare(deps: AutoShareDeps) {
  let seenToken = "";
  let statuses = new Map<string, string>();
  let queue: string[] = [];

  function observe(settings: { enabled: boolean; autoShare?: boolean } | null, orders: readonly ObservedOrder[]): void {
    const token = deps.identity();
    if (token !== seenToken) {
      seenToken = token;
      statuses = new Map();
      queue = [];
    }
    if (settings?.enabled && settings.autoShare) {
      for (const order of orders) {
        const before = statuses.get(order.id);
        if (order.status === "onway" && before !== undefined && before !== "onway" && !queue.includes(order.id)) queue.push(order.id);
      }
    } else queue = [];
    statuses = new Map(orders.map((order) => [order.id, order.status]));
    if (!queue.length || !token || deps.isBusy()) return;
    const id = queue.shift() as string;
    if (statuses.get(id) === "onway") deps.show(id);
  }

  return {
    observe,
    reset(): void {
      seenToken = "";
      statuses = new Map();
      queue = [];
    },
  };
}
