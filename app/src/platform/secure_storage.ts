import { MemoryStore, type MemoryStoreOptions } from "./memory_store";

/**
 * Storage for secrets (the token pair). On Android it is the plugin's Keystore-backed store.
 * The web build has no secure storage: there the plugin's web implementation keeps the texts
 * in the browser's local storage (prefixed "capacitor-storage_"), readable by any script of the
 * page and by anyone with the device's browser profile.
 */
export interface SecureStorage {
  /** The stored text, or null when the key was never written (or was removed). */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type Plugin = typeof import("@aparajita/capacitor-secure-storage").SecureStorage;

/**
 * The plugin is loaded on first use, so code that never touches secrets never loads it. It is
 * kept inside a box: a plugin proxy answers every property, `then` included, so a promise
 * resolved with the bare proxy would treat it as a promise and never settle.
 */
class CapacitorSecureStorage implements SecureStorage {
  private _loading: Promise<{ plugin: Plugin }> | null = null;

  private box(): Promise<{ plugin: Plugin }> {
    this._loading ??= import("@aparajita/capacitor-secure-storage").then((m) => ({
      plugin: m.SecureStorage,
    }));
    return this._loading;
  }

  async get(key: string): Promise<string | null> {
    // getItem/setItem keep the raw text; get/set would JSON-encode it and turn ISO dates into Dates.
    const { plugin } = await this.box();
    return plugin.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    const { plugin } = await this.box();
    await plugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    const { plugin } = await this.box();
    await plugin.removeItem(key);
  }
}

let current: SecureStorage = new CapacitorSecureStorage();

export function secureStorage(): SecureStorage {
  return current;
}

/** Tests: keep secrets in memory from now on; the returned store shows what was written. */
export function useMemorySecureStorage(options?: MemoryStoreOptions): MemoryStore {
  const store = new MemoryStore(options);
  current = store;
  return store;
}
