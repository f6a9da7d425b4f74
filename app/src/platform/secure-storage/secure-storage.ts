/**
 * The platform's secure storage: a few small secrets (the login token) kept encrypted at rest.
 * Every operation may fail (for example after the browser dropped the key); callers decide what
 * a failure means.
 */
export interface SecureStorage {
  /** The value under `key`, or null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
