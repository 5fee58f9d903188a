/*
 * Long lists drawn a screenful first. A list drawn afresh holds the rows a
 * phone screen shows; once the browser has painted them, the rest joins in
 * steps, each its own task, so 30 rows and 200 cost the same first frame.
 * Rows join at the end: the drawn ones keep their nodes, so scroll position
 * and focus stay, and the list is marked busy until every row is in it.
 */

/** Rows a first drawing holds per 100 px of window height (a card is taller than that). */
const ROWS_PER_100_PX = 1;
const MIN_ROWS = 6;
/** Rows each later step adds. */
const STEP_ROWS = 40;

export interface ScreenfulDeps {
  /** Draws the view again; its lists then ask for their rows anew. */
  redraw(): void;
  window?: Pick<Window, "innerHeight" | "setTimeout" | "clearTimeout"> & Partial<Pick<Window, "requestAnimationFrame" | "cancelAnimationFrame">>;
}

interface ListRecord {
  identity: string;
  /** Rows allowed now; Infinity once the list was drawn whole. */
  allowed: number;
  frame: number | null;
  timer: number | null;
  /** The view is being drawn for one of this list's steps. */
  stepping: boolean;
}

export interface Screenful {
  /**
   * The rows of `list` to draw now. `identity` names what the list shows (its filter, its page):
   * a new one draws a screenful again. A list once drawn whole stays whole, new rows included.
   */
  rows<T>(list: string, identity: string, items: readonly T[]): readonly T[];
  /** Whether rows of the list are still to come (its `aria-busy`). */
  filling(list: string): boolean;
  /** Whether this drawing adds a step's rows to the list: rows that are not new to the person. */
  stepping(list: string): boolean;
  /** Forgets every list (sign-out), cancelling the steps to come. */
  reset(): void;
}

export function createScreenful(deps: ScreenfulDeps): Screenful {
  const win = deps.window ?? globalThis.window;
  const lists = new Map<string, ListRecord>();

  function firstRows(): number {
    const height = Number(win?.innerHeight) || 0;
    return Math.max(MIN_ROWS, Math.ceil((height / 100) * ROWS_PER_100_PX));
  }

  function cancel(record: ListRecord): void {
    if (record.frame !== null) win?.cancelAnimationFrame?.(record.frame);
    if (record.timer !== null) win?.clearTimeout(record.timer);
    record.frame = null;
    record.timer = null;
  }

  // After the browser has painted what is drawn: a timer set from the next frame runs after it.
  function later(record: ListRecord): void {
    const step = () => {
      record.frame = null;
      record.timer = win.setTimeout(() => {
        record.timer = null;
        record.allowed += STEP_ROWS;
        record.stepping = true;
        try {
          deps.redraw();
        } finally {
          record.stepping = false;
        }
      }, 0);
    };
    if (typeof win.requestAnimationFrame === "function") record.frame = win.requestAnimationFrame(step);
    else step();
  }

  function rows<T>(list: string, identity: string, items: readonly T[]): readonly T[] {
    let record = lists.get(list);
    if (!record || record.identity !== identity) {
      if (record) cancel(record);
      record = { identity, allowed: win ? firstRows() : Infinity, frame: null, timer: null, stepping: false };
      lists.set(list, record);
    }
    if (items.length <= record.allowed) {
      // An empty list (still loading) is not yet one drawn whole.
      if (items.length > 0) {
        cancel(record);
        record.allowed = Infinity;
      }
      return items;
    }
    if (record.frame === null && record.timer === null) later(record);
    return items.slice(0, record.allowed);
  }

  return {
    rows,
    filling: (list) => {
      const record = lists.get(list);
      return record !== undefined && record.allowed !== Infinity;
    },
    stepping: (list) => lists.get(list)?.stepping === true,
    reset() {
      for (const record of lists.values()) cancel(record);
      lists.clear();
    },
  };
}
