/**
 * The dashboard's own tables (the activity log and each teacher's last sync) added to the
 * server's table types, so the dashboard's queries are typed like the rest of the server's.
 */
import type { Generated, Kysely } from "kysely";
import type { Tables } from "../db/schema.ts";

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  actor_id: number | null;
  /** The admin's e-mail address at the time, kept when the admin is gone. */
  actor: string;
  action: string;
  detail: string;
}

export interface TeacherSyncsTable {
  teacher_id: number;
  last_sync_at: number;
}

export type AdminTables = Tables & { audit_log: AuditLogTable; teacher_syncs: TeacherSyncsTable };
export type AdminDb = Kysely<AdminTables>;

export function adminDb(db: Kysely<Tables>): AdminDb {
  return db.withTables<{ audit_log: AuditLogTable; teacher_syncs: TeacherSyncsTable }>();
}
