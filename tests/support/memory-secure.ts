// Secure storage kept in memory, with switches that make reads and writes fail.
import type { SecureStorage } from "../../src/engine/types.ts";

export class MemorySecure implements SecureStorage {
  values = new Map<string, string>();
  /** A failing read gives null, as the phone's facade does. */
  failGet = false;
  failSet = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    if (this.failGet) return null;
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failSet) throw new Error("stockage sécurisé indisponible");
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
