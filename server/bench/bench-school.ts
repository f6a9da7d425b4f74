/**
 * The benchmarks' school: teachers with classes of students and exams, every mark written, and
 * a phone token per teacher (made in the database, so no login mails or login limits).
 */
import { randomUUID } from "node:crypto";
import { openDatabase } from "../src/db/connect.ts";
import { demoStudents } from "../src/db/demo-school.ts";
import { migrate } from "../src/db/migrate.ts";
import { addClass, addTeacher, assignTeacher } from "../src/db/school-records.ts";
import { createToken } from "../src/services/tokens.ts";
import { type BackendName, type FreshDatabase, freshDatabase } from "../test/backends.ts";

/**
 * `classes` counts per teacher, `students` and `examsPerClass` per class, so the marks written are
 * the product of all four: SCHOOL_500 with 16 teachers gives 16 * 5 * 50 * 2 = 8000.
 */
export interface BenchShape {
  readonly teachers: number;
  readonly classes: number;
  readonly students: number;
  readonly examsPerClass: number;
}

/** One teacher with 5 classes of 50 students and 10 exams: 500 marks. */
export const SCHOOL_500: BenchShape = { teachers: 1, classes: 5, students: 50, examsPerClass: 2 };

export interface BenchSchool {
  readonly fresh: FreshDatabase;
  /** One phone token per teacher. */
  readonly tokens: string[];
}

/**
 * Seeds through a connection of its own and returns `fresh` and the tokens, not the connection.
 * Tokens keep the teachers' order: tokens[0] belongs to bench.teacher0.
 */
export async function seedBenchSchool(
  backend: BackendName,
  shape: BenchShape = SCHOOL_500,
): Promise<BenchSchool> {
  const fresh = await freshDatabase(backend);
  const db = openDatabase(fresh.setting, 2);
  await migrate(db);
  const tokens: string[] = [];
  // One time for every exam and mark, so all of them are equally old however long the seeding
  // takes.
  const t0 = Date.now();
  for (let t = 0; t < shape.teachers; t++) {
    const teacher = await addTeacher(db.kysely, {
      email: `bench.teacher${t}@school.example`,
      name: `Teacher ${t}`,
    });
    tokens.push(await createToken(db.kysely, teacher));
    for (let c = 0; c < shape.classes; c++) {
      // The callback's text carries class, teacher and its argument, as in "7-2-3" for c = 1, t =
      // 2, r = 3, so two classes never share one.
      const klass = await addClass(db.kysely, {
        name: `Class ${6 + c}`,
        section: String.fromCharCode(65 + (t % 26)),
        subjects: ["Mathematics", "Science", "English"],
        students: demoStudents(shape.students, 100 + c, (r) => `${6 + c}-${t}-${r}`),
      });
      await assignTeacher(db.kysely, klass.id, teacher);
      // An exam and its marks commit together, with one commit per class instead of one per
      // insert.
      await db.kysely.transaction().execute(async (trx) => {
        for (let e = 0; e < shape.examsPerClass; e++) {
          const exam = await trx
            .insertInto("exams")
            .values({
              remote_id: randomUUID(),
              class_id: klass.id,
              subject: "Mathematics",
              title: `Unit test ${e + 1}`,
              full_marks: 50,
              updated_at: t0,
              updated_by: teacher,
            })
            .returning("id")
            .executeTakeFirstOrThrow();
          // One insert holds all marks of an exam. The remainder by 51 keeps them within 0 to 50,
          // the full marks: i = 8 with e = 0 gives 56 % 51 = 5.
          await trx
            .insertInto("marks")
            .values(
              klass.studentIds.map((student, i) => ({
                exam_id: exam.id,
                student_id: student,
                marks: (i * 7 + e) % 51,
                status: "ok" as const,
                updated_at: t0,
                updated_by: teacher,
              })),
            )
            .execute();
        }
      });
    }
  }
  await db.close();
  return { fresh, tokens };
}
