/**
 * Writes the school's register: teachers, classes with subjects and students, and who teaches
 * which class. Used by the demo school, the benchmark and the tests, and meant for the admin
 * dashboard to come.
 */
import type { Kysely } from "kysely";
import { emailKey } from "../services/login-codes.ts";
import type { Role, Tables } from "./schema.ts";

/**
 * An omitted `role` is stored as "teacher", and only an explicit `active: false` stores 0; leaving
 * `active` out gives an active teacher.
 */
export interface TeacherInput {
  readonly email: string;
  readonly name: string;
  readonly role?: Role;
  readonly active?: boolean;
}

export interface StudentInput {
  readonly rollNo: number;
  readonly rollLabel?: string;
  readonly name: string;
}

export interface ClassInput {
  readonly name: string;
  readonly section?: string | null;
  readonly subjects: readonly string[];
  readonly students: readonly StudentInput[];
}

/**
 * Keeps the address as typed apart from outer spaces, and beside it the key from `emailKey` that a
 * login looks up.
 */
export async function addTeacher(db: Kysely<Tables>, input: TeacherInput): Promise<number> {
  const row = await db
    .insertInto("teachers")
    .values({
      email: input.email.trim(),
      email_key: emailKey(input.email),
      name: input.name,
      role: input.role ?? "teacher",
      active: input.active === false ? 0 : 1,
      created_at: Date.now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Writes the class, its subjects and its students in one transaction, so a failing insert leaves
 * no half-filled class behind. `studentIds` follows the order of `input.students`.
 */
export async function addClass(
  db: Kysely<Tables>,
  input: ClassInput,
): Promise<{ id: number; studentIds: number[] }> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto("classes")
      .values({ name: input.name, section: input.section ?? null })
      .returning("id")
      .executeTakeFirstOrThrow();
    // An insert with no rows is not valid SQL, so a class without subjects skips it. Each position
    // is the array index: ["Maths", "Science"] is stored as 0 and 1.
    if (input.subjects.length > 0) {
      await trx
        .insertInto("class_subjects")
        .values(input.subjects.map((name, position) => ({ class_id: id, position, name })))
        .execute();
    }
    const studentIds: number[] = [];
    // One insert per student ties each returned id to its input.
    for (const s of input.students) {
      const row = await trx
        .insertInto("students")
        .values({ class_id: id, roll_no: s.rollNo, roll_label: s.rollLabel ?? "", name: s.name })
        .returning("id")
        .executeTakeFirstOrThrow();
      studentIds.push(row.id);
    }
    return { id, studentIds };
  });
}

/**
 * Assigning the same pair again changes nothing and raises no error.
 */
export async function assignTeacher(db: Kysely<Tables>, classId: number, teacherId: number): Promise<void> {
  await db
    .insertInto("class_teachers")
    .values({ class_id: classId, teacher_id: teacherId })
    .onConflict((oc) => oc.columns(["class_id", "teacher_id"]).doNothing())
    .execute();
}

export async function teacherCount(db: Kysely<Tables>): Promise<number> {
  const row = await db
    .selectFrom("teachers")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  // The PostgreSQL driver returns a count as a string; without the conversion the `=== 0` test at
  // start-up would fail for "0".
  return Number(row.n);
}
