/**
 * What an admin changes in the school's register of classes and students: a class's name,
 * section, subjects and teachers, its removal, and its students one by one or as an imported
 * list. Each change checks its input, runs in one transaction and records itself in the activity
 * log within it. A removed class goes with its students, exams and marks; its teachers' phones
 * drop it at their next sync because the snapshot no longer lists it.
 */
import type { Transaction } from "kysely";
import type { AdminDb, AdminTables } from "./admin-db.ts";
import { AdminError, requiredText } from "./admin-error.ts";
import { type Actor, recordAction } from "./audit.ts";
import { classLabel } from "./html.ts";
import { type ListedStudent, MAX_LABEL, MAX_NAME, MAX_ROLL } from "./student-list.ts";

export { AdminError } from "./admin-error.ts";

/**
 * Helpers that take this type, not `AdminDb`, have to run inside their caller's transaction, so an
 * error thrown later undoes their work as well.
 */
type Trx = Transaction<AdminTables>;

export interface ClassForm {
  readonly name: string;
  readonly section: string;
  /** One subject a line, or separated by commas. */
  readonly subjects: string;
}

/**
 * Turns the form's text into values fit to store. Subjects are split at commas and line ends,
 * trimmed, and kept once each in the order they first appear: "Maths, Science" and then "Maths" on
 * a new line give Maths, Science. The comparison is exact, so "maths" would count as another
 * subject.
 */
function _classValues(form: ClassForm) {
  const name = requiredText(form.name, "class name", 100);
  const section = requiredText(form.section, "section", 40, false);
  const subjects = [
    ...new Set(
      form.subjects
        .split(/[\n,]/)
        .map((s) => s.trim())
        .filter((s) => s !== ""),
    ),
  ];
  if (subjects.some((s) => s.length > 100))
    throw new AdminError(400, "A subject is longer than 100 characters.");
  // An empty section is stored as null, and `updateClass` relies on this when it compares the form
  // with the stored row.
  return { name, section: section === "" ? null : section, subjects };
}

/**
 * Replaces the whole list, numbering positions from 0 in the order given. Between the delete and
 * the insert the class has no subjects, which is why this needs a transaction. An empty list only
 * deletes, as an insert needs at least one row.
 */
async function _writeSubjects(trx: Trx, classId: number, subjects: readonly string[]): Promise<void> {
  await trx.deleteFrom("class_subjects").where("class_id", "=", classId).execute();
  if (subjects.length > 0) {
    await trx
      .insertInto("class_subjects")
      .values(subjects.map((name, position) => ({ class_id: classId, position, name })))
      .execute();
  }
}

export async function createClass(db: AdminDb, actor: Actor, form: ClassForm): Promise<number> {
  // Runs before the transaction opens, so bad input is refused without touching the database.
  const values = _classValues(form);
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto("classes")
      .values({ name: values.name, section: values.section })
      .returning("id")
      .executeTakeFirstOrThrow();
    await _writeSubjects(trx, id, values.subjects);
    await recordAction(
      trx,
      actor,
      "create class",
      `${classLabel(values)}; subjects: ${values.subjects.join(", ")}`,
    );
    return id;
  });
}

/**
 * Loads the class or stops with a 404. Called inside a transaction, the error also rolls it back,
 * so callers can go on as if the class exists.
 */
async function _class(trx: Trx | AdminDb, id: number) {
  const row = await trx.selectFrom("classes").selectAll().where("id", "=", id).executeTakeFirst();
  if (!row) throw new AdminError(404, "That class does not exist.");
  return row;
}

export async function updateClass(db: AdminDb, actor: Actor, id: number, form: ClassForm): Promise<void> {
  const values = _classValues(form);
  await db.transaction().execute(async (trx) => {
    const before = await _class(trx, id);
    // The row is written only when the name or section differs. The log entry further down is made
    // in either case, even when nothing changed.
    if (before.name !== values.name || before.section !== values.section) {
      await trx
        .updateTable("classes")
        .set({ name: values.name, section: values.section })
        .where("id", "=", id)
        .execute();
    }
    const old = await trx
      .selectFrom("class_subjects")
      .select("name")
      .where("class_id", "=", id)
      .orderBy("position")
      .execute();
    // Form subjects cannot contain a line break, because the text was split there, so joining with
    // one compares the lists without ambiguity. Order counts: Maths, Science against Science,
    // Maths is a change and rewrites the positions.
    if (old.map((s) => s.name).join("\n") !== values.subjects.join("\n")) {
      await _writeSubjects(trx, id, values.subjects);
    }
    await recordAction(
      trx,
      actor,
      "edit class",
      `${classLabel(before)} is now ${classLabel(values)}; subjects: ${values.subjects.join(", ")}`,
    );
  });
}

/**
 * `teacherIds` is the complete new set, not an addition: teachers left out lose the class, and an
 * empty list leaves it with none.
 */
export async function setClassTeachers(
  db: AdminDb,
  actor: Actor,
  classId: number,
  teacherIds: readonly number[],
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const c = await _class(trx, classId);
    // Repeats must go before the count below: [3, 3] finds one teacher and would otherwise look
    // like an unknown id.
    const wanted = [...new Set(teacherIds)];
    const known =
      wanted.length === 0
        ? []
        : await trx.selectFrom("teachers").select(["id", "name"]).where("id", "in", wanted).execute();
    // The query returns only ids that exist, so [3, 7] without a teacher 7 gives 1 against 2 and
    // is refused before the old assignments are deleted.
    if (known.length !== wanted.length)
      throw new AdminError(400, "One of the chosen teachers does not exist.");
    await trx.deleteFrom("class_teachers").where("class_id", "=", classId).execute();
    if (wanted.length > 0) {
      await trx
        .insertInto("class_teachers")
        .values(wanted.map((teacher_id) => ({ class_id: classId, teacher_id })))
        .execute();
    }
    // Sorted so that the log text does not depend on the order in which the database returns the
    // rows.
    const names = known.map((t) => t.name).sort();
    await recordAction(trx, actor, "assign teachers", `${classLabel(c)}: ${names.join(", ") || "none"}`);
  });
}

export async function removeClass(db: AdminDb, actor: Actor, classId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const c = await _class(trx, classId);
    // Counted before the delete, because the log entry names the class and its size and neither
    // can be read afterwards.
    const counts = await trx
      .selectFrom("students")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("class_id", "=", classId)
      .executeTakeFirstOrThrow();
    await trx.deleteFrom("classes").where("id", "=", classId).execute();
    // `Number` is needed because the type given to `countAll` is only a claim: some database
    // drivers return counts as text or bigint.
    await recordAction(trx, actor, "remove class", `${classLabel(c)} with ${Number(counts.n)} students`);
  });
}

export interface StudentForm {
  readonly rollNo: string;
  readonly rollLabel: string;
  readonly name: string;
}

function _studentValues(form: StudentForm): ListedStudent {
  const rollText = form.rollNo.trim();
  // The pattern lets through plain digits only. `Number` alone would also accept "1e3" as 1000 and
  // turn an empty field into 0. Leading zeros are allowed, so "007" becomes 7.
  const rollNo = /^\d{1,6}$/.test(rollText) ? Number(rollText) : Number.NaN;
  // Written as a negated range so that NaN fails too: every comparison with NaN is false, and a
  // test for "below 1 or above the maximum" would let it pass.
  if (!(rollNo >= 1 && rollNo <= MAX_ROLL)) {
    throw new AdminError(400, `The roll number must be a whole number from 1 to ${MAX_ROLL}.`);
  }
  return {
    rollNo,
    rollLabel: requiredText(form.rollLabel, "roll label", MAX_LABEL, false),
    name: requiredText(form.name, "student's name", MAX_NAME),
  };
}

/**
 * Refuses a roll number already held in the class and names its holder. `except` is the id of the
 * student being edited, or null for a new one; without it, saving roll 5 unchanged would collide
 * with the student's own row.
 */
async function _rollFree(trx: Trx, classId: number, rollNo: number, except: number | null): Promise<void> {
  let query = trx
    .selectFrom("students")
    .select("name")
    .where("class_id", "=", classId)
    .where("roll_no", "=", rollNo);
  if (except !== null) query = query.where("id", "!=", except);
  const taken = await query.executeTakeFirst();
  if (taken) throw new AdminError(409, `Roll number ${rollNo} is already in the class (${taken.name}).`);
}

export async function addStudent(
  db: AdminDb,
  actor: Actor,
  classId: number,
  form: StudentForm,
): Promise<void> {
  const s = _studentValues(form);
  await db.transaction().execute(async (trx) => {
    // An unknown class is reported before the roll number is looked at, and both checks come
    // before the insert.
    const c = await _class(trx, classId);
    await _rollFree(trx, classId, s.rollNo, null);
    await trx
      .insertInto("students")
      .values({ class_id: classId, roll_no: s.rollNo, roll_label: s.rollLabel, name: s.name })
      .execute();
    await recordAction(trx, actor, "add student", `${classLabel(c)}: ${s.rollNo} ${s.name}`);
  });
}

async function _student(trx: Trx, id: number) {
  const row = await trx.selectFrom("students").selectAll().where("id", "=", id).executeTakeFirst();
  if (!row) throw new AdminError(404, "That student does not exist.");
  return row;
}

/** Returns the student's class. */
export async function updateStudent(
  db: AdminDb,
  actor: Actor,
  id: number,
  form: StudentForm,
): Promise<number> {
  const s = _studentValues(form);
  return db.transaction().execute(async (trx) => {
    // The old row supplies the class to check the roll number in, and the old roll and name for
    // the log. The form has no class, so an edit never moves a student to another one.
    const before = await _student(trx, id);
    const c = await _class(trx, before.class_id);
    await _rollFree(trx, before.class_id, s.rollNo, id);
    await trx
      .updateTable("students")
      .set({ roll_no: s.rollNo, roll_label: s.rollLabel, name: s.name })
      .where("id", "=", id)
      .execute();
    await recordAction(
      trx,
      actor,
      "edit student",
      `${classLabel(c)}: ${before.roll_no} ${before.name} is now ${s.rollNo} ${s.name}${s.rollLabel ? ` (${s.rollLabel})` : ""}`,
    );
    return before.class_id;
  });
}

/** Returns the student's class. The student's marks go too. */
export async function removeStudent(db: AdminDb, actor: Actor, id: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // Read before the delete, since both the log entry and the returned class id come from this
    // row.
    const s = await _student(trx, id);
    const c = await _class(trx, s.class_id);
    await trx.deleteFrom("students").where("id", "=", id).execute();
    await recordAction(trx, actor, "remove student", `${classLabel(c)}: ${s.roll_no} ${s.name}`);
    return s.class_id;
  });
}

/**
 * Maps each roll number in use to the student's name. It takes a transaction as well as the plain
 * database, so that `importStudents` can read the rolls in the same transaction that inserts.
 */
export async function classRolls(db: AdminDb | Trx, classId: number): Promise<Map<number, string>> {
  const rows = await db
    .selectFrom("students")
    .select(["roll_no", "name"])
    .where("class_id", "=", classId)
    .execute();
  return new Map(rows.map((r) => [r.roll_no, r.name]));
}

/** Adds checked students; refuses the whole list when a roll number was taken meanwhile. */
export async function importStudents(
  db: AdminDb,
  actor: Actor,
  classId: number,
  students: readonly ListedStudent[],
  source: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const c = await _class(trx, classId);
    const rolls = await classRolls(trx, classId);
    const seen = new Set<number>();
    // The whole list is checked before the first insert. `rolls` catches numbers already in the
    // class and `seen` those repeated within the list, so two rows with roll 5 are refused even in
    // an empty class.
    for (const s of students) {
      if (rolls.has(s.rollNo) || seen.has(s.rollNo)) {
        throw new AdminError(409, `Roll number ${s.rollNo} is already in the class. Nothing was imported.`);
      }
      seen.add(s.rollNo);
    }
    // Inserted 200 at a time to limit the size of each statement, at four values a student 800 at
    // most: 450 students go as 200, 200 and 50. The batches share the transaction, so a failure in
    // the last one undoes the earlier ones. An empty list inserts nothing and is still logged,
    // with 0 students.
    for (let i = 0; i < students.length; i += 200) {
      await trx
        .insertInto("students")
        .values(
          students
            .slice(i, i + 200)
            .map((s) => ({ class_id: classId, roll_no: s.rollNo, roll_label: s.rollLabel, name: s.name })),
        )
        .execute();
    }
    await recordAction(trx, actor, "import students", `${classLabel(c)}: ${students.length} from ${source}`);
  });
}
