/** In-memory stand-ins for the platform's storage, for unit tests. */
import type { SecureStorage } from "../../platform/secure-storage/index.ts";

/** The Web Storage interface over a Map. */
export class MemoryStorage implements Storage {
  readonly #items = new Map<string, string>();
  /**
   * While true, setItem throws as a browser does when its quota is full, and the old value stays.
   */
  failWrites = false;

  get length(): number {
    return this.#items.size;
  }

  clear(): void {
    this.#items.clear();
  }

  getItem(key: string): string | null {
    // Only a missing key gives null; a stored "" comes back as "".
    return this.#items.get(key) ?? null;
  }

  key(index: number): string | null {
    // Keys come in insertion order, and an index past the end gives null. Removing a key shifts
    // the later ones.
    return [...this.#items.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.#items.delete(key);
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.#items.set(key, String(value));
  }
}

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  failReads = false;
  failDeletes = false;
  /**
   * Writes and deletes in call order; reads are not recorded.
   */
  readonly log: string[] = [];

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error("The key was lost");
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.log.push(`write ${key}`);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    // Logged before the failure check, so a delete that fails still shows here while its value
    // stays.
    this.log.push(`delete ${key}`);
    if (this.failDeletes) throw new Error("The key store is locked");
    this.values.delete(key);
  }
}
