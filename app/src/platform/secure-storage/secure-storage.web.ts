/**
 * Secure storage in the browser: values sealed with AES-GCM (seal.ts) under one non-extractable
 * key, both kept in an IndexedDB database of their own. The key object is stored as a CryptoKey
 * (structured clone), so its bits never exist in page-readable form; nothing is kept in
 * localStorage and nothing in the clear.
 */
import { newSealingKey, type Sealed, seal, unseal } from "./seal.ts";
import type { SecureStorage } from "./secure-storage.ts";

const DB_NAME = "markora-secure";
const KEYS = "keys";
const VALUES = "values";
const KEY_ID = "sealing";

function _request<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function _openDb(): Promise<IDBDatabase> {
  const request = indexedDB.open(DB_NAME, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEYS);
    request.result.createObjectStore(VALUES);
  };
  return _request(request);
}

function _isSealed(value: unknown): value is Sealed {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

class WebSecureStorage implements SecureStorage {
  #key: Promise<CryptoKey> | undefined;

  constructor(private readonly db: IDBDatabase) {}

  /** The sealing key, made and stored on first use. */
  #sealingKey(): Promise<CryptoKey> {
    this.#key ??= (async () => {
      const stored: unknown = await _request(this.db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (stored instanceof CryptoKey) return stored;
      const fresh = await newSealingKey();
      // add() rather than put(): if another tab stored a key meanwhile, this fails instead of
      // replacing the key that sealed its values.
      await _request(this.db.transaction(KEYS, "readwrite").objectStore(KEYS).add(fresh, KEY_ID));
      return fresh;
    })();
    this.#key.catch(() => {
      this.#key = undefined;
    });
    return this.#key;
  }

  async read(name: string): Promise<string | null> {
    const stored: unknown = await _request(this.db.transaction(VALUES).objectStore(VALUES).get(name));
    if (stored === undefined) return null;
    if (!_isSealed(stored)) throw new Error("The stored value is damaged");
    return unseal(await this.#sealingKey(), name, stored);
  }

  async write(name: string, value: string): Promise<void> {
    const sealed = await seal(await this.#sealingKey(), name, value);
    await _request(this.db.transaction(VALUES, "readwrite").objectStore(VALUES).put(sealed, name));
  }

  async delete(name: string): Promise<void> {
    await _request(this.db.transaction(VALUES, "readwrite").objectStore(VALUES).delete(name));
  }
}

/** Opens the browser's secure storage; fails when IndexedDB is not available. */
export async function openSecureStorage(): Promise<SecureStorage> {
  return new WebSecureStorage(await _openDb());
}
