/*
 * Runs the admin command line as a child process against a fresh database on each backend, and
 * checks exit status, output and the rows left behind. The two tests share that database and run
 * in order: the first needs it empty and opens the `db` connection through which the second one
 * counts and queries.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "../src/db/connect.ts";
import { BACKENDS, type FreshDatabase, freshDatabase } from "./backends.ts";

/**
 * The folder above this one, so the relative script and fixture paths resolve wherever the tests
 * are started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

describe.each(BACKENDS)("npm run admin on %s", (backend) => {
  let fresh: FreshDatabase;
  let db: Db;
  // Blocks until the command has exited, so its status and output are complete on return. The two
  // variables come after `process.env` and so win over values set in the shell.
  const run = (...args: string[]) =>
    spawnSync(process.execPath, ["--import", "tsx", "src/cli/admin.ts", ...args], {
      cwd: serverDir,
      env: { ...process.env, MARKORA_DATABASE: fresh.env, MARKORA_DATA_DIR: fresh.dataDir },
      encoding: "utf8",
    });
  // `Number` is there because a database driver may return a count as a string. Works only once
  // the first test has opened `db`.
  const count = async (table: "teachers" | "classes" | "students" | "class_teachers") =>
    Number(
      (
        await db.kysely
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );

  beforeAll(async () => {
    fresh = await freshDatabase(backend);
  });
  afterAll(async () => {
    // `db` is still undefined if the first test failed before opening it.
    await db?.close();
    fs.rmSync(fresh.dataDir, { recursive: true, force: true });
  });

  it("lists every problem of a school's files and writes nothing", async () => {
    const result = run("import-school", "fixtures/school-bad");
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("Nothing was imported. 7 problems:");
    expect(result.stderr).toContain('teachers.csv row 2: "not-an-address" is not an e-mail address.');
    expect(result.stderr).toContain(
      "classes.csv row 2: the teacher stranger@school.example is neither in teachers.csv nor in the school.",
    );
    expect(result.stderr).toContain(
      "students.csv row 3: roll number 1 of Class 6 A appears again (first in row 2).",
    );
    expect(result.stderr).toContain("students.csv row 4: the class Class 7 C is not in classes.csv.");
    db = openDatabase(fresh.setting, 1);
    expect(await count("teachers")).toBe(0);
  });

  it("imports a school once, and creates the first admin", async () => {
    const result = run("import-school", "fixtures/school");
    expect(result.stdout).toContain("Imported 3 teachers, 2 classes and 3 students.");
    // Three links for two classes: at least one class has more than one teacher.
    expect([
      await count("teachers"),
      await count("classes"),
      await count("students"),
      await count("class_teachers"),
    ]).toEqual([3, 2, 3, 3]);
    const sara = await db.kysely
      .selectFrom("teachers")
      .selectAll()
      .where("email_key", "=", "sara@school.example")
      .executeTakeFirstOrThrow();
    expect(sara).toMatchObject({ name: "Khan, Sara", role: "teacher", active: 1 });
    const again = run("import-school", "fixtures/school");
    expect(again.status).toBe(1);
    expect(again.stderr).toContain("classes.csv row 2: Class 6 A is already in the school.");

    expect(run("create-admin", "first@school.example", "First", "Admin").stdout).toContain(
      "Admin First Admin <first@school.example> created.",
    );
    expect(run("create-admin", "ravi@school.example", "Ravi").stdout).toContain(
      "ravi@school.example is now an active admin.",
    );
    const roles = await db.kysely
      .selectFrom("teachers")
      .select(["email", "role"])
      .where("role", "=", "admin")
      .orderBy("email")
      .execute();
    expect(roles.map((r) => r.email)).toEqual([
      "first@school.example",
      "head@school.example",
      "ravi@school.example",
    ]);
    // A call without a command ends with 2, apart from the 1 of a failed import.
    expect(run().status).toBe(2);
  });
});
