/**
 * One running copy of the app per browser profile. The local database has a single owner, so a
 * second tab must say so at start instead of failing on its first query.
 */
export interface AppLock {
  /**
   * Takes the lock for the life of this page. Resolves true once held, false when another page
   * still holds it after `waitMs` (a reload briefly races the old page, hence the wait).
   */
  hold(waitMs: number): Promise<boolean>;
}
