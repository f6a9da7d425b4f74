/**
 * Imports a whole school from three CSV files in one folder, for the first set-up without the
 * dashboard: teachers.csv (email, name, role), classes.csv (class, section, subjects, teachers:
 * several subjects or teacher e-mail addresses separated by ";") and students.csv (class,
 * section, roll, roll label, name). A heading row naming the columns is required in each file.
 * Every problem of all three files is listed first; nothing is written unless there are none,
 * and then everything is written in one transaction. Teachers already known are kept as they are.
 */
import fs from "node:fs";
import path from "node:path";
import type { AdminDb } from "../admin/admin-db.ts";
import { type Actor, recordAction } from "../admin/audit.ts";
import { checkList, type ListedStudent, parseCsv } from "../admin/student-list.ts";
import { emailKey } from "../services/login-codes.ts";

export interface SchoolPlan {
  readonly teachers: { email: string; name: string; role: "teacher" | "admin" }[];
  readonly classes: {
    name: string;
    section: string | null;
    subjects: string[];
    teachers: string[];
    students: ListedStudent[];
  }[];
}

export interface ImportResult {
  readonly problems: string[];
  readonly plan: SchoolPlan | null;
}

type Columns = Record<string, number>;

function _table(folder: string, file: string, wanted: readonly string[], problems: string[]) {
  const full = path.join(folder, file);
  if (!fs.existsSync(full)) {
    problems.push(`${file}: the file is missing.`);
    return null;
  }
  const rows = parseCsv(fs.readFileSync(full, "utf8"));
  const heading = (rows[0] ?? []).map((h) =>
    h
      .trim()
      .toLowerCase()
      .replace(/[^a-z]/g, ""),
  );
  const columns: Columns = {};
  for (const name of wanted) {
    const at = heading.indexOf(name.replace(/[^a-z]/g, ""));
    if (at < 0 && name !== "role" && name !== "rolllabel" && name !== "section" && name !== "teachers") {
      problems.push(`${file}: the heading row has no column "${name}".`);
      return null;
    }
    columns[name] = at;
  }
  return {
    rows: rows.slice(1),
    columns,
    get: (row: string[], name: string) => (columns[name] >= 0 ? (row[columns[name]] ?? "").trim() : ""),
  };
}

const _classKey = (name: string, section: string) => `${name.toLowerCase()}\n${section.toLowerCase()}`;
const _list = (text: string) =>
  text
    .split(";")
    .map((s) => s.trim())
    .filter((s) => s !== "");

export async function planSchool(db: AdminDb, folder: string): Promise<ImportResult> {
  const problems: string[] = [];
  const teachersFile = _table(folder, "teachers.csv", ["email", "name", "role"], problems);
  const classesFile = _table(folder, "classes.csv", ["class", "section", "subjects", "teachers"], problems);
  const studentsFile = _table(
    folder,
    "students.csv",
    ["class", "section", "roll", "rolllabel", "name"],
    problems,
  );
  if (!teachersFile || !classesFile || !studentsFile) return { problems, plan: null };

  const known = new Set(
    (await db.selectFrom("teachers").select("email_key").execute()).map((t) => t.email_key),
  );
  const existingClasses = new Set(
    (await db.selectFrom("classes").select(["name", "section"]).execute()).map((c) =>
      _classKey(c.name, c.section ?? ""),
    ),
  );
  const teachers: SchoolPlan["teachers"] = [];
  const inFile = new Set<string>();
  teachersFile.rows.forEach((row, i) => {
    if (row.every((c) => c.trim() === "")) return;
    const where = `teachers.csv row ${i + 2}`;
    const email = teachersFile.get(row, "email");
    const name = teachersFile.get(row, "name");
    const role = teachersFile.get(row, "role").toLowerCase() || "teacher";
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
      problems.push(`${where}: "${email}" is not an e-mail address.`);
    else if (inFile.has(emailKey(email))) problems.push(`${where}: ${email} appears again.`);
    if (name === "") problems.push(`${where}: the name is empty.`);
    if (role !== "teacher" && role !== "admin") problems.push(`${where}: the role must be teacher or admin.`);
    inFile.add(emailKey(email));
    if (!known.has(emailKey(email)))
      teachers.push({ email, name, role: role === "admin" ? "admin" : "teacher" });
  });

  const classes = new Map<string, SchoolPlan["classes"][number]>();
  classesFile.rows.forEach((row, i) => {
    if (row.every((c) => c.trim() === "")) return;
    const where = `classes.csv row ${i + 2}`;
    const name = classesFile.get(row, "class");
    const section = classesFile.get(row, "section");
    const key = _classKey(name, section);
    if (name === "") problems.push(`${where}: the class name is empty.`);
    else if (classes.has(key)) problems.push(`${where}: ${name} ${section} appears again.`);
    else if (existingClasses.has(key))
      problems.push(`${where}: ${name} ${section} is already in the school.`);
    const emails = _list(classesFile.get(row, "teachers"));
    for (const email of emails) {
      if (!inFile.has(emailKey(email)) && !known.has(emailKey(email))) {
        problems.push(`${where}: the teacher ${email} is neither in teachers.csv nor in the school.`);
      }
    }
    classes.set(key, {
      name,
      section: section || null,
      subjects: _list(classesFile.get(row, "subjects")),
      teachers: emails,
      students: [],
    });
  });

  const rolls = new Map<string, Map<number, number>>();
  studentsFile.rows.forEach((row, i) => {
    if (row.every((c) => c.trim() === "")) return;
    const where = `students.csv row ${i + 2}`;
    const name = studentsFile.get(row, "class");
    const section = studentsFile.get(row, "section");
    const target = classes.get(_classKey(name, section));
    const one = checkList([
      [studentsFile.get(row, "roll"), studentsFile.get(row, "rolllabel"), studentsFile.get(row, "name")],
    ]);
    for (const p of one.problems) problems.push(p.replace(/^Row 1/, where));
    if (!target) {
      problems.push(`${where}: the class ${name} ${section} is not in classes.csv.`);
      return;
    }
    const student = one.students[0];
    if (!student) return;
    const seen = rolls.get(_classKey(name, section)) ?? new Map<number, number>();
    rolls.set(_classKey(name, section), seen);
    const earlier = seen.get(student.rollNo);
    if (earlier !== undefined) {
      problems.push(
        `${where}: roll number ${student.rollNo} of ${name} ${section} appears again (first in row ${earlier}).`,
      );
      return;
    }
    seen.set(student.rollNo, i + 2);
    target.students.push(student);
  });
  return problems.length > 0
    ? { problems, plan: null }
    : { problems, plan: { teachers, classes: [...classes.values()] } };
}

export async function writeSchool(db: AdminDb, plan: SchoolPlan, actor: Actor): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const now = Date.now();
    for (const t of plan.teachers) {
      await trx
        .insertInto("teachers")
        .values({
          email: t.email,
          email_key: emailKey(t.email),
          name: t.name,
          role: t.role,
          active: 1,
          created_at: now,
        })
        .execute();
    }
    const ids = new Map(
      (await trx.selectFrom("teachers").select(["id", "email_key"]).execute()).map((t) => [
        t.email_key,
        t.id,
      ]),
    );
    for (const c of plan.classes) {
      const { id } = await trx
        .insertInto("classes")
        .values({ name: c.name, section: c.section })
        .returning("id")
        .executeTakeFirstOrThrow();
      if (c.subjects.length > 0) {
        await trx
          .insertInto("class_subjects")
          .values(c.subjects.map((name, position) => ({ class_id: id, position, name })))
          .execute();
      }
      const teacherIds = [
        ...new Set(c.teachers.map((e) => ids.get(emailKey(e))).filter((x): x is number => x !== undefined)),
      ];
      if (teacherIds.length > 0) {
        await trx
          .insertInto("class_teachers")
          .values(teacherIds.map((teacher_id) => ({ class_id: id, teacher_id })))
          .execute();
      }
      for (let i = 0; i < c.students.length; i += 200) {
        await trx
          .insertInto("students")
          .values(
            c.students
              .slice(i, i + 200)
              .map((s) => ({ class_id: id, roll_no: s.rollNo, roll_label: s.rollLabel, name: s.name })),
          )
          .execute();
      }
    }
    const students = plan.classes.reduce((n, c) => n + c.students.length, 0);
    await recordAction(
      trx,
      actor,
      "import school",
      `${plan.teachers.length} teachers, ${plan.classes.length} classes, ${students} students`,
    );
  });
}
