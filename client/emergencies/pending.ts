/*
 * Alerts held on the phone until the service has them. A completed hold is written here
 * before its grace ends, so that an alert survives a lost connection, a frozen or killed
 * page and a restart; once the grace is over it is sent (an arm marked `held`, then its
 * activation) at once when the phone is online or visible and every 2 s, doubling to 15 s,
 * until the service accepts it or refuses it for good. The service recognises a repeated
 * arm by its key and a repeated activation by its arm, so the live path and this loop may
 * both send and still raise one alert.
 */
import type { ApiRequest } from "../core/api";
import { errorStatus } from "../core/errors";
import type { KeyValueStore } from "../core/storage";

export const PENDING_KEY = "ruvanta_sos_pending";
const FIRST_DELAY_MS = 2000;
const LONGEST_DELAY_MS = 15000;
// Answers that mean the service will never take this alert; every other failure is tried again.
const FINAL_REFUSALS = new Set([400, 403, 404, 409]);

export interface AlertLocation {
  lat: number;
  lng: number;
  capturedAt: number;
}

export interface PendingAlert {
  /** The rider's account: the alert goes out only while that account is signed in. */
  account: string;
  key: string;
  orderId: string;
  location: AlertLocation | null;
  /** When the hold completed (epoch ms). */
  heldAt: number;
  /** Not sent before the grace is over (epoch ms). */
  sendAfter: number;
  armId?: string;
}

export interface PendingDeps {
  storage: KeyValueStore;
  request: ApiRequest;
  /** The signed-in rider's id, or null. */
  account(): string | null;
  now(): number;
  online(): boolean;
  /** The service took the alert (its answer: `alert`, or `active` for one already open). */
  delivered(record: PendingAlert, answer: Record<string, unknown>): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function readAll(storage: KeyValueStore): PendingAlert[] {
  try {
    const parsed: unknown = JSON.parse(storage.get(PENDING_KEY) ?? "[]");
    return Array.isArray(parsed)
      ? parsed.filter((entry): entry is PendingAlert => isRecord(entry) && typeof entry.account === "string" && typeof entry.key === "string" && typeof entry.sendAfter === "number")
      : [];
  } catch {
    return [];
  }
}

export function createPendingAlerts(deps: PendingDeps) {
  let timer: unknown = null;
  let delay = FIRST_DELAY_MS;
  let running = false;
  let again = false;
  let stopped = false;

  const write = (list: PendingAlert[]) => (list.length ? deps.storage.set(PENDING_KEY, JSON.stringify(list)) : deps.storage.remove(PENDING_KEY));

  function update(key: string, change: (record: PendingAlert) => PendingAlert | null): void {
    const list = readAll(deps.storage);
    write(list.flatMap((record) => (record.key === key ? (change(record) ?? []) : [record])));
  }

  const mine = () => {
    const account = deps.account();
    return account ? readAll(deps.storage).filter((record) => record.account === account) : [];
  };

  /** Arms the timer: for the end of a grace, or after `retry` for alerts already due. */
  function schedule(retry: number): void {
    if (timer !== null) deps.clearTimeout(timer);
    timer = null;
    if (stopped) return;
    const waiting = mine();
    if (waiting.length === 0) return;
    const soonest = Math.min(...waiting.map((record) => record.sendAfter)) - deps.now();
    const wait = soonest > 0 ? Math.min(soonest, retry > 0 ? retry : LONGEST_DELAY_MS) : retry;
    timer = deps.setTimeout(() => {
      timer = null;
      void run();
    }, wait);
  }

  const post = (action: string, payload: Record<string, unknown>) => deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action, payload }) });

  /** Sends one alert; true when the service has taken it or refused it for good. */
  async function send(record: PendingAlert): Promise<boolean> {
    try {
      let armId = record.armId;
      if (!armId) {
        const armed = await post("sos_arm", { key: record.key, orderId: record.orderId, held: true, heldAt: record.heldAt });
        if (isRecord(armed) && typeof armed.active === "string" && armed.active) {
          deps.delivered(record, armed);
          return true;
        }
        if (!isRecord(armed) || typeof armed.armId !== "string") return false;
        armId = armed.armId;
        update(record.key, (stored) => ({ ...stored, armId }));
      }
      const answer = await post("sos_activate", { armId, location: record.location });
      if (!isRecord(answer) || !isRecord(answer.alert)) return false;
      deps.delivered(record, answer);
      return true;
    } catch (error) {
      const status = errorStatus(error);
      return status !== undefined && FINAL_REFUSALS.has(status);
    }
  }

  async function run(): Promise<void> {
    if (running) {
      again = true;
      return;
    }
    running = true;
    let retry = 0;
    try {
      let failed = false;
      for (const record of mine()) {
        if (record.sendAfter > deps.now() || !deps.online()) {
          failed ||= record.sendAfter <= deps.now();
          continue;
        }
        if (await send(record)) update(record.key, () => null);
        else failed = true;
        if (stopped) return;
      }
      retry = failed ? delay : 0;
      delay = failed ? Math.min(LONGEST_DELAY_MS, delay * 2) : FIRST_DELAY_MS;
    } finally {
      running = false;
    }
    if (again) {
      again = false;
      void run();
      return;
    }
    schedule(retry);
  }

  return {
    /** Keeps a completed hold until the service has its alert. */
    save(record: PendingAlert): void {
      update(record.key, () => null);
      write([...readAll(deps.storage), record]);
      delay = FIRST_DELAY_MS;
      stopped = false;
      schedule(0);
    },
    /** Forgets an alert: cancelled by the person, or accepted on the live path. */
    drop(key: string): void {
      update(key, () => null);
      schedule(delay);
    },
    /** The position of a held alert, once read. */
    locate(key: string, location: AlertLocation): void {
      update(key, (record) => ({ ...record, location }));
    },
    has: (key: string): boolean => readAll(deps.storage).some((record) => record.key === key),
    /** Whether the signed-in rider has alerts waiting to be sent. */
    waiting: (): boolean => mine().length > 0,
    /** Online again, visible again or signed in: try at once. */
    kick(): void {
      stopped = false;
      delay = FIRST_DELAY_MS;
      void run();
    },
    /** Stops the timer (sign-out); the records stay for the account's next sign-in. */
    stop(): void {
      stopped = true;
      if (timer !== null) deps.clearTimeout(timer);
      timer = null;
    },
  };
}

export type PendingAlerts = ReturnType<typeof createPendingAlerts>;
