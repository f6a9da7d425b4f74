/**
 * Counts events per bucket and subject in a window of fixed length that starts with the first
 * event, kept in the database so that several server processes on one PostgreSQL share the
 * counts. Each event is one upsert that raises the counter and returns it, so requests arriving
 * at the same moment are counted one after the other by the database's row lock and cannot all
 * pass. Subjects are hashed: the table never holds the addresses that were tried.
 */
import { createHash } from "node:crypto";
import { type Kysely, sql } from "kysely";
import type { Tables } from "../db/schema.ts";

export function rateSubject(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 32);
}

export interface RateVerdict {
  readonly allowed: boolean;
  /** Milliseconds until the window ends and the count starts again. */
  readonly retryAfterMs: number;
}

/** Records one event and tells whether it stays within `limit` events of the window. */
export async function takeRate(
  db: Kysely<Tables>,
  bucket: string,
  subject: string,
  limit: number,
  windowMs: number,
  now = Date.now(),
): Promise<RateVerdict> {
  const expired = sql<boolean>`rate_counts.window_start <= ${now - windowMs}`;
  const row = await db
    .insertInto("rate_counts")
    .values({ bucket, subject: rateSubject(subject), window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc.columns(["bucket", "subject"]).doUpdateSet({
        hits: sql<number>`CASE WHEN ${expired} THEN 1 ELSE rate_counts.hits + 1 END`,
        window_start: sql<number>`CASE WHEN ${expired} THEN ${now} ELSE rate_counts.window_start END`,
      }),
    )
    .returning(["hits", "window_start"])
    .executeTakeFirstOrThrow();
  return {
    allowed: Number(row.hits) <= limit,
    retryAfterMs: Math.max(1000, Number(row.window_start) + windowMs - now),
  };
}

/** Drops counters past their window and login codes dead for a day. */
export async function pruneRates(db: Kysely<Tables>, windowMs: number, now = Date.now()): Promise<void> {
  await db
    .deleteFrom("rate_counts")
    .where("window_start", "<=", now - windowMs)
    .execute();
  await db
    .deleteFrom("login_codes")
    .where("expires_at", "<", now - 24 * 3_600_000)
    .execute();
}
