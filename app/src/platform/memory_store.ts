/** A text store kept in memory, for tests. */
export interface MemoryStoreOptions {
  /** Makes an operation take this long (ms), to let tests interleave reads and writes. */
  delayMs?: (operation: "get" | "set" | "remove", key: string, value?: string) => number;
}

export class MemoryStore {
  readonly entries = new Map<string, string>();

  constructor(private readonly _options: MemoryStoreOptions = {}) {}

  async get(key: string): Promise<string | null> {
    await this._wait("get", key);
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this._wait("set", key, value);
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this._wait("remove", key);
    this.entries.delete(key);
  }

  private async _wait(
    operation: "get" | "set" | "remove",
    key: string,
    value?: string,
  ): Promise<void> {
    const ms = this._options.delayMs?.(operation, key, value) ?? 0;
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
  }
}
