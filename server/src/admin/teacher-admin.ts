/**
 * What an admin changes about teachers: invitations, deactivation (which ends every session of
 * the teacher at once, so the phone's next call gets 401) and reactivation; and the list with
 * each teacher's classes and last sync. Each change records itself in the activity log in the
 * same transaction.
 */
import type { Transaction } from "kysely";
import { emailKey } from "../services/login-codes.ts";
import type { AdminDb, AdminTables } from "./admin-db.ts";
import { AdminError, requiredText } from "./admin-error.ts";
import { type Actor, recordAction } from "./audit.ts";
import { classLabel } from "./html.ts";
import { MAX_NAME } from "./student-list.ts";

type Trx = Transaction<AdminTables>;

const _emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface TeacherRow {
  readonly id: number;
  readonly email: string;
  readonly name: string;
  readonly role: string;
  readonly active: number;
  /**
   * Null for a teacher who has no sync recorded.
   */
  readonly lastSyncAt: number | null;
  readonly classes: string[];
}

/**
 * Runs two queries and joins them in memory, so a teacher with three classes is still one row. The
 * left join keeps teachers who have never synced, and filtering the links preserves their order by
 * class name and section.
 */
export async function listTeachers(db: AdminDb): Promise<TeacherRow[]> {
  const teachers = await db
    .selectFrom("teachers")
    .leftJoin("teacher_syncs", "teacher_syncs.teacher_id", "teachers.id")
    .select([
      "teachers.id",
      "teachers.email",
      "teachers.name",
      "teachers.role",
      "teachers.active",
      "teacher_syncs.last_sync_at",
    ])
    .orderBy("teachers.name")
    .orderBy("teachers.id")
    .execute();
  const links = await db
    .selectFrom("class_teachers")
    .innerJoin("classes", "classes.id", "class_teachers.class_id")
    .select(["class_teachers.teacher_id", "classes.name", "classes.section"])
    .orderBy("classes.name")
    .orderBy("classes.section")
    .execute();
  return teachers.map((t) => ({
    id: t.id,
    email: t.email,
    name: t.name,
    role: t.role,
    active: t.active,
    lastSyncAt: t.last_sync_at ?? null,
    classes: links.filter((l) => l.teacher_id === t.id).map(classLabel),
  }));
}

export interface TeacherForm {
  readonly email: string;
  readonly name: string;
  readonly role: string;
}

export async function inviteTeacher(db: AdminDb, actor: Actor, form: TeacherForm): Promise<number> {
  const email = requiredText(form.email, "e-mail address", 254);
  if (!_emailPattern.test(email)) throw new AdminError(400, "Enter a valid email address.");
  const name = requiredText(form.name, "name", MAX_NAME);
  // Only the exact word "admin" gives that role; a missing or unknown value falls back to
  // "teacher".
  const role = form.role === "admin" ? "admin" : "teacher";
  return db.transaction().execute(async (trx) => {
    // The lookup uses the key derived from the address, the same one stored below, so both must
    // keep coming from emailKey. Deactivated teachers are found as well and get their own message,
    // because they are to be reactivated rather than invited again.
    const present = await trx
      .selectFrom("teachers")
      .select(["id", "active"])
      .where("email_key", "=", emailKey(email))
      .executeTakeFirst();
    if (present) {
      throw new AdminError(
        409,
        present.active
          ? `${email} is already invited.`
          : `${email} was deactivated; reactivate the teacher on the teachers page.`,
      );
    }
    const { id } = await trx
      .insertInto("teachers")
      .values({ email, email_key: emailKey(email), name, role, active: 1, created_at: Date.now() })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Written through trx, so the new teacher and the log entry are saved together or not at all.
    await recordAction(trx, actor, "invite teacher", `${name} <${email}> as ${role}`);
    return id;
  });
}

/**
 * Throwing here rolls back the caller's transaction, so an unknown id leaves neither a change nor
 * a log entry.
 */
async function _teacher(trx: Trx, id: number) {
  const teacher = await trx.selectFrom("teachers").selectAll().where("id", "=", id).executeTakeFirst();
  if (!teacher) throw new AdminError(404, "That teacher does not exist.");
  return teacher;
}

/** Deactivating also ends every session of the teacher, so the phone's next call gets 401. */
export async function setTeacherActive(
  db: AdminDb,
  actor: Actor,
  id: number,
  active: boolean,
): Promise<void> {
  // Checked before the transaction opens. Without it, an admin could end their own sessions and
  // lose access to the page that reactivates teachers.
  if (!active && id === actor.id) throw new AdminError(400, "You cannot deactivate yourself.");
  await db.transaction().execute(async (trx) => {
    const teacher = await _teacher(trx, id);
    await trx
      .updateTable("teachers")
      .set({ active: active ? 1 : 0 })
      .where("id", "=", id)
      .execute();
    // Deleted in the same transaction as the flag, so there is no moment with a deactivated
    // teacher and live sessions. Reactivating does not bring the sessions back; the teacher has to
    // log in again.
    if (!active) await trx.deleteFrom("sessions").where("teacher_id", "=", id).execute();
    await recordAction(
      trx,
      actor,
      active ? "reactivate teacher" : "deactivate teacher",
      `${teacher.name} <${teacher.email}>`,
    );
  });
}
