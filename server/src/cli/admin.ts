/**
 * The first set-up without the dashboard, on the database the server's settings name:
 *   npm run admin -- create-admin <email> <name>   an admin (or makes a known teacher an active admin)
 *   npm run admin -- import-school <folder>        teachers.csv, classes.csv and students.csv
 * Both migrate the database first and record what they did in the activity log.
 */
import { adminDb } from "../admin/admin-db.ts";
import { recordAction } from "../admin/audit.ts";
import { loadConfig } from "../config.ts";
import { openDatabase } from "../db/connect.ts";
import { migrate } from "../db/migrate.ts";
import { emailKey } from "../services/login-codes.ts";
import { planSchool, writeSchool } from "./school-import.ts";

const USAGE = `Usage:
  npm run admin -- create-admin <email> <name>
  npm run admin -- import-school <folder with teachers.csv, classes.csv, students.csv>`;
const ACTOR = { id: null, email: "command line" };

async function _createAdmin(db: ReturnType<typeof adminDb>, email: string, name: string): Promise<string> {
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new Error(`"${email}" is not an e-mail address.`);
  if (name.trim() === "") throw new Error("Give the admin's name.");
  return db.transaction().execute(async (trx) => {
    const present = await trx
      .selectFrom("teachers")
      .select("id")
      .where("email_key", "=", emailKey(email))
      .executeTakeFirst();
    if (present) {
      await trx
        .updateTable("teachers")
        .set({ role: "admin", active: 1 })
        .where("id", "=", present.id)
        .execute();
    } else {
      await trx
        .insertInto("teachers")
        .values({
          email: email.trim(),
          email_key: emailKey(email),
          name: name.trim(),
          role: "admin",
          active: 1,
          created_at: Date.now(),
        })
        .execute();
    }
    await recordAction(trx, ACTOR, "create admin", `${name.trim()} <${email.trim()}>`);
    return present ? `${email} is now an active admin.` : `Admin ${name.trim()} <${email.trim()}> created.`;
  });
}

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if ((command !== "create-admin" || rest.length < 2) && (command !== "import-school" || rest.length !== 1)) {
    console.error(USAGE);
    return 2;
  }
  let database: ReturnType<typeof openDatabase>;
  try {
    database = openDatabase(loadConfig().database, 1);
  } catch (error) {
    console.error(`Cannot open the database: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  try {
    await migrate(database);
    const db = adminDb(database.kysely);
    if (command === "create-admin") {
      console.log(await _createAdmin(db, rest[0], rest.slice(1).join(" ")));
      return 0;
    }
    const { problems, plan } = await planSchool(db, rest[0]);
    if (!plan) {
      console.error(
        `Nothing was imported. ${problems.length} ${problems.length === 1 ? "problem" : "problems"}:`,
      );
      for (const p of problems) console.error(`  ${p}`);
      return 1;
    }
    await writeSchool(db, plan, ACTOR);
    const students = plan.classes.reduce((n, c) => n + c.students.length, 0);
    console.log(
      `Imported ${plan.teachers.length} teachers, ${plan.classes.length} classes and ${students} students.`,
    );
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    await database.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
