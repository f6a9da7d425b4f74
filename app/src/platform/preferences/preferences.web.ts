/**
 * Preferences kept in the browser's localStorage. Each value is stored as JSON under a
 * "markora." prefix so that its type survives; the store reads everything once when opened
 * and answers getters from memory.
 */
import type { Preferences } from "./preferences.ts";

/**
 * Keeps this app's entries apart from others in the same storage. It is cut off on loading, so
 * "markora.voice" is held in memory as "voice".
 */
const PREFIX = "markora.";

type Value = string | boolean | number;

class WebPreferences implements Preferences {
  readonly #storage: Storage;
  readonly #values = new Map<string, Value>();

  constructor(storage: Storage) {
    this.#storage = storage;
    // The loop only reads, so the storage's indexes stay valid while it runs.
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (!name?.startsWith(PREFIX)) continue;
      const value = _parse(storage.getItem(name));
      // An entry that does not parse to a supported type is left out of memory, so getters answer
      // as if it were absent; its stored text is not touched.
      if (value !== undefined) this.#values.set(name.slice(PREFIX.length), value);
    }
  }

  getString(key: string): string | undefined {
    const value = this.#values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.#values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  getDouble(key: string): number | undefined {
    const value = this.#values.get(key);
    return typeof value === "number" ? value : undefined;
  }

  /**
   * Integers and doubles share one stored type, so the value itself decides: 2 saved by setDouble
   * is readable here, 0.65 is not.
   */
  getInt(key: string): number | undefined {
    const value = this.#values.get(key);
    return typeof value === "number" && Number.isInteger(value) ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.#set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.#set(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.#set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    // Returns a rejected promise instead of throwing, so a caller handles this like a failed
    // write. NaN and the infinities are refused here too.
    if (!Number.isInteger(value)) return Promise.reject(new Error(`"${key}" needs an integer, not ${value}`));
    return this.#set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.#values.delete(key);
    this.#storage.removeItem(PREFIX + key);
  }

  async #set(key: string, value: Value): Promise<void> {
    // JSON.stringify turns NaN and the infinities into null, which _parse drops, so such a value
    // would vanish at the next opening.
    if (typeof value === "number" && !Number.isFinite(value)) {
      throw new Error(`"${key}" needs a finite number, not ${value}`);
    }
    // Memory changes first and without waiting, so a getter called right after sees the new value.
    // It stays in memory even when setItem throws, for example over quota, and the promise
    // rejects.
    this.#values.set(key, value);
    this.#storage.setItem(PREFIX + key, JSON.stringify(value));
  }
}

function _parse(text: string | null): Value | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    // Objects, arrays and null are valid JSON too, but no getter could return them.
    return typeof value === "string" || typeof value === "boolean" || typeof value === "number"
      ? value
      : undefined;
  } catch {
    return undefined;
  }
}

/** Opens the preferences over `storage` (the page's localStorage by default). */
export async function openPreferences(storage: Storage = globalThis.localStorage): Promise<Preferences> {
  return new WebPreferences(storage);
}
