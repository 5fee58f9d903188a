/*
 * The simulator's SessionStorage plug-in: keeps the token in the page's
 * localStorage under a key of its own, apart from the app's key-value entry.
 */
import type { SessionStoragePlugin } from "../client/native/plugins";

export const SESSION_SIM_KEY = "ruvantaShellSim.session";

export interface SessionStorageControl {
  /** Makes every call of that operation fail until switched back. */
  fail: { read: boolean; write: boolean; clear: boolean };
  calls: { read: number; write: number; clear: number };
  /** The token the shell holds now, or null. */
  storedToken(): string | null;
}

export function createSessionStorageControl(store: () => Storage = () => localStorage): SessionStorageControl {
  return {
    fail: { read: false, write: false, clear: false },
    calls: { read: 0, write: 0, clear: 0 },
    storedToken: () => readToken(store()),
  };
}

export function createSessionStorageSim(control: SessionStorageControl, store: () => Storage = () => localStorage): SessionStoragePlugin {
  function guard(operation: "read" | "write" | "clear"): void {
    control.calls[operation]++;
    if (control.fail[operation]) throw new Error(`SessionStorage.${operation} failed`);
  }
  return {
    async read() {
      guard("read");
      const token = readToken(store());
      return token ? { token } : {};
    },
    async write(options) {
      guard("write");
      if (typeof options?.token !== "string" || !options.token) throw new Error("SessionStorage.write needs a token");
      store().setItem(SESSION_SIM_KEY, JSON.stringify({ token: options.token }));
      return {};
    },
    async clear() {
      guard("clear");
      store().removeItem(SESSION_SIM_KEY);
      return {};
    },
  };
}

function readToken(store: Storage): string | null {
  try {
    const saved: unknown = JSON.parse(store.getItem(SESSION_SIM_KEY) ?? "null");
    const token = saved && typeof saved === "object" ? (saved as { token?: unknown }).token : undefined;
    return typeof token === "string" && token ? token : null;
  } catch {
    return null;
  }
}
