/**
 * Bearer tokens of logged-in phones: 256 random bits, handed out once and kept only as their
 * SHA-256 hash, so a copy of the database lets nobody log in. A token lives until its phone logs
 * out or its teacher is made inactive. The `kind` column leaves room for dashboard sessions.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import type { Tables, Teacher } from "../db/schema.ts";

export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export async function createToken(db: Kysely<Tables>, teacherId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await db
    .insertInto("sessions")
    .values({ token_hash: tokenHash(token), teacher_id: teacherId, kind: "app", created_at: now })
    .execute();
  return token;
}

export async function teacherForToken(db: Kysely<Tables>, token: string): Promise<Teacher | undefined> {
  return db
    .selectFrom("sessions")
    .innerJoin("teachers", "teachers.id", "sessions.teacher_id")
    .selectAll("teachers")
    .where("sessions.token_hash", "=", tokenHash(token))
    .where("sessions.kind", "=", "app")
    .where("teachers.active", "=", 1)
    .executeTakeFirst();
}

export async function revokeToken(db: Kysely<Tables>, token: string): Promise<void> {
  await db.deleteFrom("sessions").where("token_hash", "=", tokenHash(token)).execute();
}
