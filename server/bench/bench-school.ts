/** The benchmark's school: one teacher with 5 classes of 50 students and 10 exams, every mark written. */
import { randomUUID } from "node:crypto";
import { openDatabase } from "../src/db/connect.ts";
import { demoStudents } from "../src/db/demo-school.ts";
import { migrate } from "../src/db/migrate.ts";
import { addClass, addTeacher, assignTeacher } from "../src/db/school-records.ts";
import { type BackendName, freshDatabase } from "../test/backends.ts";

export const BENCH_EMAIL = "bench.teacher@school.example";

export async function seedBenchSchool(backend: BackendName) {
  const fresh = await freshDatabase(backend);
  const db = openDatabase(fresh.setting, 2);
  await migrate(db);
  const teacher = await addTeacher(db.kysely, { email: BENCH_EMAIL, name: "Bench Teacher" });
  const t0 = Date.now();
  for (let c = 0; c < 5; c++) {
    const klass = await addClass(db.kysely, {
      name: `Class ${6 + c}`,
      section: "A",
      subjects: ["Mathematics", "Science", "English"],
      students: demoStudents(50, 100 + c, (r) => `${6 + c}A-${r}`),
    });
    await assignTeacher(db.kysely, klass.id, teacher);
    for (let e = 0; e < 2; e++) {
      const exam = await db.kysely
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
      await db.kysely
        .insertInto("marks")
        .values(
          klass.studentIds.map((student, i) => ({
            exam_id: exam.id,
            student_id: student,
            marks: (i * 7) % 51,
            status: "ok" as const,
            updated_at: t0,
            updated_by: teacher,
          })),
        )
        .execute();
    }
  }
  await db.close();
  return fresh;
}
