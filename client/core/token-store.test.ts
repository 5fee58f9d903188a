// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { createSessionStorageControl, createSessionStorageSim } from "../../shell/session-storage";
import { memoryStore } from "./test-support";
import { createTokenStore, TOKEN_KEY } from "./token-store";

/**
 * The plugin is built once, outside the getter, so every call the token store makes reaches the
 * same simulated shell. A test uses `control` to look at the shell's token or to make its reads
 * and writes fail.
 */
function nativeStore(saved: Record<string, string> = {}) {
  const storage = memoryStore(saved);
  const control = createSessionStorageControl();
  const plugin = createSessionStorageSim(control);
  return { storage, control, tokens: createTokenStore({ storage, sessionStorage: () => plugin }) };
}

beforeEach(() => localStorage.clear());

describe("token store", () => {
  it("keeps the token in the key-value store off the shell", async () => {
    const storage = memoryStore();
    const tokens = createTokenStore({ storage, sessionStorage: () => undefined });
    expect(await tokens.restoreToken()).toBe("");
    await tokens.storeToken("tA");
    expect(storage.get(TOKEN_KEY)).toBe("tA");
    expect(await tokens.restoreToken()).toBe("tA");
    await tokens.clearStoredToken();
    expect(storage.get(TOKEN_KEY)).toBeNull();
  });

  it("moves a key-value token into the shell's storage at the next start", async () => {
    // The shell's read gives no token, so `restoreToken` passes "old" to `storeToken`, which
    // removes the key-value entry only after the shell's write has resolved.
    const { storage, control, tokens } = nativeStore({ [TOKEN_KEY]: "old" });
    expect(await tokens.restoreToken()).toBe("old");
    expect(control.storedToken()).toBe("old");
    expect(storage.get(TOKEN_KEY)).toBeNull();
  });

  it("prefers the shell's token and drops a leftover key-value copy", async () => {
    const { storage, tokens } = nativeStore({ [TOKEN_KEY]: "old" });
    // Written through a second simulator with its own control, yet read back by the first: the
    // stored token is shared between simulators, not held per control.
    await createSessionStorageSim(createSessionStorageControl()).write({ token: "new" });
    expect(await tokens.restoreToken()).toBe("new");
    expect(storage.get(TOKEN_KEY)).toBeNull();
  });

  it("fails only when the shell cannot be read and nothing else is saved", async () => {
    const empty = nativeStore();
    empty.control.fail.read = true;
    await expect(empty.tokens.restoreToken()).rejects.toThrow();

    const saved = nativeStore({ [TOKEN_KEY]: "tA" });
    // With "tA" saved, the read error is swallowed and the saved token is returned. In the empty
    // case above there is nothing to fall back on, so the same error is rethrown.
    saved.control.fail.read = true;
    expect(await saved.tokens.restoreToken()).toBe("tA");
  });

  it("keeps the key-value token when the move into the shell fails", async () => {
    const { storage, control, tokens } = nativeStore({ [TOKEN_KEY]: "tA" });
    // The write rejects before `storeToken` reaches its removal, so the entry survives.
    // `restoreToken` swallows that rejection, while a direct `storeToken` passes it on to the
    // caller.
    control.fail.write = true;
    expect(await tokens.restoreToken()).toBe("tA");
    expect(storage.get(TOKEN_KEY)).toBe("tA");
    await expect(tokens.storeToken("tB")).rejects.toThrow();
  });
});
