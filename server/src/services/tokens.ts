/**
 * Bearer tokens of logged-in phones: 256 random bits, handed out once and kept only as their
 * SHA-256 hash, so a copy of the database lets nobody log in. A token lives until its phone logs
 * out, an admin signs that phone out, its teacher is made inactive, or it goes unused for
 * `TOKEN_IDLE_LIFETIME_MS`. The time of last use is written at most once an hour, so a busy phone
 * does not turn every request into a write. The `kind` column keeps dashboard sessions apart.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import type { Tables, Teacher } from "../db/schema.ts";

export const TOKEN_IDLE_LIFETIME_MS = 90 * 24 * 3_600_000;
const _TOUCH_EVERY_MS = 3_600_000;

export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export async function createToken(
  db: Kysely<Tables>,
  teacherId: number,
  device = "",
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await db
    .insertInto("sessions")
    .values({
      token_hash: tokenHash(token),
      teacher_id: teacherId,
      kind: "app",
      created_at: now,
      last_used_at: now,
      device: device.slice(0, 200),
    })
    .execute();
  return token;
}

export async function teacherForToken(
  db: Kysely<Tables>,
  token: string,
  now = Date.now(),
): Promise<Teacher | undefined> {
  const hash = tokenHash(token);
  const row = await db
    .selectFrom("sessions")
    .innerJoin("teachers", "teachers.id", "sessions.teacher_id")
    .selectAll("teachers")
    .select("sessions.last_used_at")
    .where("sessions.token_hash", "=", hash)
    .where("sessions.kind", "=", "app")
    .where("sessions.last_used_at", ">", now - TOKEN_IDLE_LIFETIME_MS)
    .where("teachers.active", "=", 1)
    .executeTakeFirst();
  if (!row) return undefined;
  const { last_used_at: lastUsed, ...teacher } = row;
  if (Number(lastUsed) < now - _TOUCH_EVERY_MS) {
    await db.updateTable("sessions").set({ last_used_at: now }).where("token_hash", "=", hash).execute();
  }
  return teacher;
}

export async function revokeToken(db: Kysely<Tables>, token: string): Promise<void> {
  await db.deleteFrom("sessions").where("token_hash", "=", tokenHash(token)).execute();
}

/** Tokens of phones unused for longer than their lifetime. */
export async function pruneTokens(db: Kysely<Tables>, now = Date.now()): Promise<void> {
  await db
    .deleteFrom("sessions")
    .where("kind", "=", "app")
    .where("last_used_at", "<=", now - TOKEN_IDLE_LIFETIME_MS)
    .execute();
}
