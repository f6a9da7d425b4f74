/**
 * A class ready for a batch of gallery photos, for the offline and fault journeys: a set of
 * checked covers made with the sheet generator (once per machine, under a lock), the class with
 * the set's students created by the admin on the dashboard, and its answer sheet set up by the
 * teacher from another phone (through the school server's API), so the teacher's phone gets it
 * with its first sync. Also the server's side of the counts: its marks of an exam, read from its
 * database.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, type Page } from "@playwright/test";
import Database from "better-sqlite3";
import { createClass } from "./dashboard.ts";
import type { SchoolServer } from "./school-server.ts";
import { codeAfter, TEACHER } from "./teacher-phone.ts";

const REPO = path.resolve(import.meta.dirname, "../../..");

export interface SheetSet {
  readonly dir: string;
  /** The photos of checked covers, in order. */
  readonly sheets: readonly string[];
  /** Photos that are no answer sheet. */
  readonly others: readonly string[];
  readonly reference: string;
  readonly boxes: { marksBox: string; rollBox: string; nameBox: string };
  readonly roster: readonly { roll: number; label: string; name: string }[];
  readonly fullMarks: number;
}

/** `count` covers and `others` photos of no sheet, made once per machine for `seed`. */
export function sheetSet(seed: string, count: number, others: number): SheetSet {
  const dir = path.join(os.tmpdir(), `markora-journey-sheets-${seed}-${count}-${others}`);
  const done = path.join(dir, "set.json");
  if (!fs.existsSync(done)) {
    const make = [
      `rm -rf '${dir}.tmp'`,
      `'${process.execPath}' --import tsx tools/sheets/cli.ts --out '${dir}.tmp' --seed ${seed} --count ${count} --others ${others}`,
      `mv '${dir}.tmp' '${dir}'`,
    ].join(" && ");
    execFileSync("flock", [`${dir}.lock`, "sh", "-c", `test -f '${done}' || { ${make}; }`], {
      cwd: REPO,
      stdio: "ignore",
    });
  }
  const files = fs.readdirSync(dir).sort();
  const roster = fs
    .readFileSync(path.join(dir, "roster.csv"), "utf8")
    .trim()
    .split("\n")
    .slice(1)
    .map((line) => {
      const [roll, label, name] = line.split(",");
      return { roll: Number(roll), label, name };
    });
  return {
    dir,
    sheets: files.filter((f) => /^sheet-\d+\.jpg$/.test(f)).map((f) => path.join(dir, f)),
    others: files.filter((f) => /^other-\d+\.jpg$/.test(f)).map((f) => path.join(dir, f)),
    reference: path.join(dir, "reference.jpg"),
    boxes: JSON.parse(fs.readFileSync(path.join(dir, "boxes.json"), "utf8")),
    roster,
    fullMarks: JSON.parse(fs.readFileSync(done, "utf8")).fullMarks,
  };
}

/** JSON to the school server's app API; fails unless the answer is a success. */
async function call(server: SchoolServer, method: string, route: string, body: unknown, token?: string) {
  const response = await fetch(`${server.origin}/api/app${route}`, {
    method,
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${await response.text()}`);
  const text = await response.text();
  return text === "" ? null : JSON.parse(text);
}

/** The teacher's token, logged in with an e-mailed code as another phone of theirs would. */
async function teacherToken(server: SchoolServer): Promise<string> {
  const before = server.mailsTo(TEACHER).length;
  await call(server, "POST", "/login/code", { email: TEACHER });
  const code = await codeAfter(server, TEACHER, before);
  return (await call(server, "POST", "/login", { email: TEACHER, code })).token;
}

/**
 * The admin (logged in on `admin`) creates the class `name` `section` with the set's students
 * and gives it to the teacher; the teacher sets up its answer sheet from another phone.
 */
export async function prepareClass(
  admin: Page,
  server: SchoolServer,
  set: SheetSet,
  name: string,
  section: string,
): Promise<void> {
  await createClass(admin, {
    name,
    section,
    subjects: ["Mathematics", "Science"],
    list: ["Roll,Roll label,Name", ...set.roster.map((s) => `${s.roll},${s.label},${s.name}`)].join("\r\n"),
    teacher: "Priya Sharma",
  });
  const token = await teacherToken(server);
  const snapshot = await call(server, "POST", "/sync", { exams: [], deletedExams: [], marks: [] }, token);
  const room = (snapshot.classes as { id: number; name: string; section: string | null }[]).find(
    (c) => c.name === name && c.section === section,
  );
  if (!room) throw new Error(`The teacher does not get class ${name} ${section}`);
  await call(
    server,
    "PUT",
    `/classes/${room.id}/template`,
    { photo: fs.readFileSync(set.reference).toString("base64"), ...set.boxes },
    token,
  );
  await call(server, "POST", "/logout", {}, token);
}

/** One mark on the school server: roll number and marks (null: none). */
export interface ServerMark {
  readonly roll: number;
  readonly marks: number | null;
  readonly status: string;
}

/** Runs `query` on the server's database, opened read-only. */
function onServerDb<T>(server: SchoolServer, query: (db: Database.Database) => T): T {
  const db = new Database(path.join(server.dataDir, "markora-server.sqlite"), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return query(db);
  } finally {
    db.close();
  }
}

/** The number of exams titled `title` on the server. */
export const serverExams = (server: SchoolServer, title: string): number =>
  onServerDb(
    server,
    (db) => (db.prepare("SELECT COUNT(*) AS n FROM exams WHERE title = ?").get(title) as { n: number }).n,
  );

/** The marks of the exam titled `title` in the server's database, by roll number. */
export function serverMarks(server: SchoolServer, title: string): ServerMark[] {
  return onServerDb(
    server,
    (db) =>
      db
        .prepare(
          `SELECT s.roll_no AS roll, m.marks AS marks, m.status AS status
         FROM marks m JOIN exams e ON e.id = m.exam_id JOIN students s ON s.id = m.student_id
         WHERE e.title = ? ORDER BY s.roll_no`,
        )
        .all(title) as ServerMark[],
  );
}

/** Picks `files` from the gallery on the scan screen. */
export async function pickPhotos(page: Page, files: readonly string[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Photos" }).click();
  await (await chooser).setFiles([...files]);
}

/** A gallery import's summary ("5 photos: 4 stored, 1 of them to check, 1 not an answer sheet") in numbers. */
export interface ImportCounts {
  readonly photos: number;
  readonly stored: number;
  readonly toCheck: number;
  readonly alreadyScanned: number;
  readonly notSheets: number;
  readonly notRead: number;
}

export function summaryCounts(text: string): ImportCounts {
  const [head, rest = ""] = text.split(": ");
  const counts: Record<string, number> = {};
  for (const part of rest.split(", ")) {
    const found = /^(\d+) (.+)$/.exec(part);
    if (found) counts[found[2].replace("not an answer sheet", "not answer sheets")] = Number(found[1]);
  }
  return {
    photos: Number.parseInt(head, 10),
    stored: counts.stored ?? 0,
    toCheck: counts["of them to check"] ?? 0,
    alreadyScanned: counts["already scanned"] ?? 0,
    notSheets: counts["not answer sheets"] ?? 0,
    notRead: counts["could not be read"] ?? 0,
  };
}

/** Waits for the gallery import's summary line and returns its counts. */
export async function importSummary(page: Page, timeout = 120_000): Promise<ImportCounts> {
  const status = page.getByTestId("scan-status");
  await expect(status).toHaveText(/^\d+ photos?: \d+ stored/, { timeout });
  return summaryCounts((await status.textContent()) ?? "");
}
