/*
 * Where the session token lives on the phone: the shell's SessionStorage
 * inside the native shell, the key-value store elsewhere. Once restoreToken
 * has run only one of the two holds it.
 */
import type { SessionStoragePlugin } from "../native/plugins";
import type { KeyValueStore } from "./storage";

export const TOKEN_KEY = "ruvanta_cloud_token";

export interface TokenStore {
  /** Raises when the token could not be kept. */
  storeToken(token: string): Promise<void>;
  clearStoredToken(): Promise<void>;
  /** The saved token, or the empty text; raises when the shell's storage cannot be read and nothing else is saved. */
  restoreToken(): Promise<string>;
}

export function createTokenStore(deps: {
  storage: KeyValueStore;
  sessionStorage: () => SessionStoragePlugin | undefined;
}): TokenStore {
  const { storage } = deps;

  async function storeToken(token: string): Promise<void> {
    const native = deps.sessionStorage();
    if (native) {
      await native.write({ token });
      storage.remove(TOKEN_KEY);
      return;
    }
    if (!storage.set(TOKEN_KEY, token)) throw new Error("No se pudo guardar la sesión.");
  }

  async function clearStoredToken(): Promise<void> {
    const removed = storage.remove(TOKEN_KEY);
    const native = deps.sessionStorage();
    if (native) await native.clear();
    if (!removed) throw new Error("No se pudo borrar la sesión guardada.");
  }

  async function restoreToken(): Promise<string> {
    const saved = storage.get(TOKEN_KEY) ?? "";
    const native = deps.sessionStorage();
    if (!native) return saved;
    let nativeToken = "";
    try {
      const answer = await native.read();
      nativeToken = typeof answer?.token === "string" ? answer.token : "";
    } catch (error) {
      if (!saved) throw error;
    }
    if (nativeToken) {
      storage.remove(TOKEN_KEY);
      return nativeToken;
    }
    if (!saved) return "";
    try {
      await storeToken(saved);
    } catch {
      // The key-value entry still holds it; the move is tried again next start.
    }
    return saved;
  }

  return { storeToken, clearStoredToken, restoreToken };
}
