import { debugLog } from "../debug_log";
import { MemoryStore, type MemoryStoreOptions } from "./memory_store";

/**
 * The plain key-value store: booleans, texts and lists of texts. Every value is kept as text;
 * booleans as "true"/"false", lists as JSON text. Not for secrets (see secure_storage).
 */
export interface Preferences {
  /** null when the key is absent or holds something that is not a boolean. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** null when the key is absent or does not hold a JSON list of texts. */
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where the texts go. */
interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type Plugin = typeof import("@capacitor/preferences").Preferences;

/** Loaded on first use; boxed because a plugin proxy looks like a promise (it answers `then`). */
class CapacitorTextStore implements TextStore {
  private _loading: Promise<{ plugin: Plugin }> | null = null;

  private box(): Promise<{ plugin: Plugin }> {
    this._loading ??= import("@capacitor/preferences").then((m) => ({ plugin: m.Preferences }));
    return this._loading;
  }

  async get(key: string): Promise<string | null> {
    const { plugin } = await this.box();
    return (await plugin.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    const { plugin } = await this.box();
    await plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    const { plugin } = await this.box();
    await plugin.remove({ key });
  }
}

class TextPreferences implements Preferences {
  constructor(private readonly _store: TextStore) {}

  async getBool(key: string): Promise<boolean | null> {
    const text = await this._store.get(key);
    if (text === null) return null;
    if (text === "true" || text === "false") return text === "true";
    debugLog(`preference "${key}" is not a boolean; read as absent`);
    return null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._store.set(key, value ? "true" : "false");
  }

  getString(key: string): Promise<string | null> {
    return this._store.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this._store.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const text = await this._store.get(key);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value) && value.every((item) => typeof item === "string")) return value;
    } catch {
      // falls through to the log line below
    }
    debugLog(`preference "${key}" is not a list of texts; read as absent`);
    return null;
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._store.set(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    return this._store.remove(key);
  }
}

let current: Preferences = new TextPreferences(new CapacitorTextStore());

export function preferences(): Preferences {
  return current;
}

/** Tests: keep preferences in memory from now on; the returned store shows the stored texts. */
export function useMemoryPreferences(options?: MemoryStoreOptions): MemoryStore {
  const store = new MemoryStore(options);
  current = new TextPreferences(store);
  return store;
}
