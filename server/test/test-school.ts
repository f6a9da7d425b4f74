/**
 * A small school for the server tests: teacher A teaches classes 1 and 2, teacher B class 3, and
 * teacher C is no longer active.
 */
import type { Db } from "../src/db/connect.ts";
import { addClass, addTeacher, assignTeacher } from "../src/db/school-records.ts";

export const TEACHER_A = { email: "Asha.Rao@school.example", name: "Asha Rao" };
export const TEACHER_B = { email: "ben.thomas@school.example", name: "Ben Thomas" };
export const TEACHER_C = { email: "old.teacher@school.example", name: "Chitra Sen" };

/**
 * The ids are the ones returned on insertion, so tests take them from here instead of assuming 1,
 * 2 and 3.
 */
export interface TestSchool {
  readonly teachers: { a: number; b: number; c: number };
  readonly class1: { id: number; studentIds: number[] };
  readonly class2: { id: number; studentIds: number[] };
  readonly class3: { id: number; studentIds: number[] };
}

/**
 * Roll numbers count from 1 in the order of the names: Bala Iyer, second in class 1, gets rollNo 2
 * and the label R-2.
 */
const _students = (names: string[]) =>
  names.map((name, i) => ({ rollNo: i + 1, name, rollLabel: `R-${i + 1}` }));

export async function seedTestSchool(db: Db): Promise<TestSchool> {
  const k = db.kysely;
  const a = await addTeacher(k, TEACHER_A);
  const b = await addTeacher(k, TEACHER_B);
  const c = await addTeacher(k, { ...TEACHER_C, active: false });
  const subjects = ["Mathematics", "Science"];
  const class1 = await addClass(k, {
    name: "Class 7",
    section: "A",
    subjects,
    students: _students(["Anu Das", "Bala Iyer", "Charu Nair", "Dev Shah"]),
  });
  const class2 = await addClass(k, {
    name: "Class 8",
    section: null,
    subjects,
    students: _students(["Esha Jain"]),
  });
  const class3 = await addClass(k, {
    name: "Class 9",
    section: "B",
    subjects,
    students: _students(["Farid Khan"]),
  });
  // Assignments come last because each needs the id of an existing class and teacher.
  await assignTeacher(k, class1.id, a);
  await assignTeacher(k, class2.id, a);
  await assignTeacher(k, class3.id, b);
  // Class 3 has two teachers, one of them the inactive C, so being assigned to a class does not
  // imply an active account.
  await assignTeacher(k, class3.id, c);
  return { teachers: { a, b, c }, class1, class2, class3 };
}
