/**
 * Counts events per bucket and subject in a sliding window, kept in the database so that several
 * server processes on one PostgreSQL share the counts. Subjects are hashed: the table never holds
 * the addresses that were tried.
 */
import { createHash } from "node:crypto";
import type { Kysely } from "kysely";
import type { Tables } from "../db/schema.ts";

export function rateSubject(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 32);
}

/** Records one event and tells whether it stays within `limit` events per window. */
export async function takeRate(
  db: Kysely<Tables>,
  bucket: string,
  subject: string,
  limit: number,
  windowMs: number,
  now = Date.now(),
): Promise<boolean> {
  const key = rateSubject(subject);
  const row = await db
    .selectFrom("rate_events")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("bucket", "=", bucket)
    .where("subject", "=", key)
    .where("at", ">", now - windowMs)
    .executeTakeFirstOrThrow();
  if (Number(row.n) >= limit) return false;
  await db.insertInto("rate_events").values({ bucket, subject: key, at: now }).execute();
  return true;
}

/** Drops rate events past the window and login codes dead for a day. */
export async function pruneRates(db: Kysely<Tables>, windowMs: number, now = Date.now()): Promise<void> {
  await db
    .deleteFrom("rate_events")
    .where("at", "<=", now - windowMs)
    .execute();
  await db
    .deleteFrom("login_codes")
    .where("expires_at", "<", now - 24 * 3_600_000)
    .execute();
}
