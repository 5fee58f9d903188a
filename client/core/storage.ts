/*
 * The device's key-value store. Private browsing, quota and disabled storage
 * all throw from localStorage; callers get a null read or a false write instead.
 */

export interface KeyValueStore {
  get(key: string): string | null;
  /** False when the value could not be written. */
  set(key: string, value: string): boolean;
  /** False when the entry could not be deleted. */
  remove(key: string): boolean;
}

export function createStorage(backing: () => Storage | undefined = defaultBacking): KeyValueStore {
  return {
    get(key) {
      try {
        return backing()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const store = backing();
        if (!store) return false;
        store.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        const store = backing();
        if (!store) return false;
        store.removeItem(key);
        return true;
      } catch {
        return false;
      }
    },
  };
}

function defaultBacking(): Storage | undefined {
  return typeof localStorage === "undefined" ? undefined : localStorage;
}
