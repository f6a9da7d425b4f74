/**
 * The activity log: one row per change made by an admin (who, what, when), written in the same
 * transaction as the change where there is one, and read newest first for the activity page.
 */
import type { AdminDb } from "./admin-db.ts";

export interface Actor {
  readonly id: number | null;
  readonly email: string;
}

export interface AuditEntry {
  readonly at: number;
  readonly actor: string;
  readonly action: string;
  readonly detail: string;
}

export async function recordAction(
  db: AdminDb,
  actor: Actor,
  action: string,
  detail: string,
  now = Date.now(),
): Promise<void> {
  await db
    .insertInto("audit_log")
    .values({ at: now, actor_id: actor.id, actor: actor.email, action, detail })
    .execute();
}

export async function recentActions(db: AdminDb, limit = 200, offset = 0): Promise<AuditEntry[]> {
  return db
    .selectFrom("audit_log")
    .select(["at", "actor", "action", "detail"])
    .orderBy("at", "desc")
    .orderBy("id", "desc")
    .limit(limit)
    .offset(offset)
    .execute();
}
