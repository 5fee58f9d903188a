/*
 * The simulator's OrderNotices plug-in. Like the Android shell, once bound it follows the
 * owner's order signal with the token in SessionStorage and shows each new notice once. A
 * test taps a shown notice: with the app in front the page gets `order-notice-open`; with
 * the app closed the tap is kept, as the shell keeps it, for one `takeOpen` at the next start.
 */
import { createNoticeFollower, type FollowedNotice } from "../client/native/notice-follower";
import { ORDER_NOTICE_OPEN_EVENT, type OrderNoticesBinding, type OrderNoticesPlugin } from "../client/native/plugins";

const STATE_KEY = "ruvantaShellSim.notices";
const CURSOR_KEY = "ruvantaShellSim.noticeCursor.";

export interface OrderNoticesControl {
  /** What the system answers when the app asks to show notices. */
  grant: boolean;
  /** Whether the app is in front: a tap then sends the event; otherwise it waits for takeOpen. */
  running: boolean;
  /** Every notice shown, oldest first. */
  shown: FollowedNotice[];
  binds: OrderNoticesBinding[];
  /** Taps a shown notice by its id. */
  tap(id: string): void;
}

interface Kept {
  enabled: boolean;
  /** Opened while the app was closed, per owner. */
  opened: Record<string, string>;
}

export interface OrderNoticesSimDeps {
  token(): string | null;
  fetch?: typeof fetch;
  store?: () => Storage;
  dispatch?: (event: Event) => void;
}

export function createOrderNoticesControl(): OrderNoticesControl {
  return { grant: true, running: true, shown: [], binds: [], tap: () => undefined };
}

export function createOrderNoticesSim(control: OrderNoticesControl, deps: OrderNoticesSimDeps): OrderNoticesPlugin {
  const store = deps.store ?? (() => localStorage);
  const dispatch = deps.dispatch ?? ((event: Event) => window.dispatchEvent(event));
  const read = (): Kept => {
    try {
      const parsed = JSON.parse(store().getItem(STATE_KEY) ?? "{}") as Partial<Kept>;
      return { enabled: parsed.enabled === true, opened: parsed.opened && typeof parsed.opened === "object" ? parsed.opened : {} };
    } catch {
      return { enabled: false, opened: {} };
    }
  };
  const write = (kept: Kept) => store().setItem(STATE_KEY, JSON.stringify(kept));
  const owners = new Map<string, string>();

  const follower = createNoticeFollower({
    fetch: deps.fetch ?? ((input, init) => fetch(input, init)),
    storedToken: deps.token,
    cursors: { get: (key) => store().getItem(CURSOR_KEY + key), set: (key, value) => store().setItem(CURSOR_KEY + key, value) },
    show: (notice, binding) => {
      if (!read().enabled) return;
      owners.set(notice.id, binding.owner);
      control.shown.push(notice);
    },
    retryMs: 1000,
  });

  control.tap = (id) => {
    const notice = control.shown.find((entry) => entry.id === id);
    const owner = owners.get(id);
    if (!notice || !owner) return;
    if (control.running) {
      dispatch(new CustomEvent(ORDER_NOTICE_OPEN_EVENT, { detail: { id: notice.orderId } }));
      return;
    }
    const kept = read();
    write({ ...kept, opened: { ...kept.opened, [owner]: notice.orderId } });
  };

  return {
    async status() {
      return { enabled: read().enabled };
    },
    async bind(options) {
      if (typeof options?.owner !== "string" || typeof options.origin !== "string") throw new Error("OrderNotices.bind needs owner and origin");
      control.binds.push({ owner: options.owner, origin: options.origin });
      follower.follow({ owner: options.owner, origin: options.origin });
      return {};
    },
    async enable() {
      const kept = read();
      write({ ...kept, enabled: control.grant });
      return { enabled: control.grant };
    },
    async takeOpen(options) {
      const kept = read();
      const id = kept.opened[options.owner];
      if (!id) return {};
      const opened = { ...kept.opened };
      delete opened[options.owner];
      write({ ...kept, opened });
      return { id };
    },
  };
}
