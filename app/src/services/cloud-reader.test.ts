/**
 * The cloud reader against a small real HTTP server standing in for the school server, with the
 * app's real store (sqlite-wasm in memory behind its worker link) and the reading core's real
 * crop enlargement: the answer's conversion, when `read` gives none, and `readWaiting`'s passes.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { codec } from "@markora/reading/image-codec";
import { enlargeForReading } from "@markora/reading/sheet-images";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Session } from "../core/session.ts";
import { MemorySecureStorage, MemoryStorage } from "../core/testing/fakes.ts";
import type { AppDatabase } from "../data/app-database.ts";
import { insertRow } from "../data/companions.ts";
import { linkedStore } from "../data/fixtures/linked-store.ts";
import { seedSchool, studentId } from "../data/fixtures/school.ts";
import type { MarkEntry } from "../data/records.ts";
import { toMarkEntry } from "../data/records.ts";
import type { SqlConnection } from "../data/sql-connection.ts";
import { STUDENTS } from "../data/tables.ts";
import { openPreferences } from "../platform/preferences/index.ts";
import { ApiException } from "./api.ts";
import { CloudReader, CloudReading } from "./cloud-reader.ts";

/** A grey JPEG of the given size. */
const jpeg = (width: number, height: number) =>
  codec.encodeJpeg({ width, height, order: "rgb", data: new Uint8Array(width * height * 3).fill(200) });

describe("CloudReading.fromJson", () => {
  it.each([
    [
      "student, marks, no flags and the name alone",
      { studentId: 17, obtained: 12.5, flags: [], nameWritten: "Asha Verma", rollWritten: "  " },
      { studentId: 17, obtained: 12.5, flags: [], note: "Name read: Asha Verma." },
    ],
    [
      "name and roll in words, their spaces tidied",
      { studentId: 3, obtained: 4, flags: ["low_confidence"], nameWritten: " Ravi \n K ", rollWritten: "12" },
      { studentId: 3, obtained: 4, flags: ["low_confidence"], note: "Name read: Ravi K. Roll read: 12." },
    ],
    ["the roll alone", { rollWritten: "07", nameWritten: null }, { note: "Roll read: 07." }],
    [
      "nothing: no student, no marks, no flags, no note",
      {},
      { studentId: null, obtained: null, flags: [], note: "" },
    ],
    [
      "nulls everywhere",
      { studentId: null, obtained: null, flags: null, nameWritten: null, rollWritten: null },
      { studentId: null, obtained: null, flags: [], note: "" },
    ],
    ["a fractional student id cut to its integer part", { studentId: 17.9 }, { studentId: 17 }],
    [
      "repeated flags once each, in order",
      { flags: ["unsure_student", "layout", "unsure_student"] },
      { flags: ["unsure_student", "layout"] },
    ],
    ["a name that is no text left out", { nameWritten: 5, rollWritten: "9" }, { note: "Roll read: 9." }],
    ["fields it does not use ignored", { obtained: 3, confidence: "high", extra: [1] }, { obtained: 3 }],
  ])("%s", (_what, json, expected) => {
    const reading = CloudReading.fromJson(json);
    // The flags are compared apart from the rest: spreading them into an array checks their order
    // and number whatever collection holds them. A row without `flags` skips that check.
    const { flags, ...rest } = expected as { flags?: string[] };
    // Only the fields a row names are compared, which is why a row may expect a note alone.
    expect(reading).toMatchObject(rest);
    if (flags) expect([...reading.flags]).toEqual(flags);
    expect(Object.isFrozen(reading)).toBe(true);
  });

  it.each([
    ["a flag that is no text", { flags: ["layout", 3] }],
    ["flags that are no list", { flags: "layout" }],
    ["a student id that is a text", { studentId: "17" }],
    ["marks that are a text", { obtained: "12" }],
  ])("fails on %s", (_what, json) => {
    // Wrapped in a function because `fromJson` throws at once; called directly, the error would
    // end the test before `expect` could see it.
    expect(() => CloudReading.fromJson(json)).toThrow(Error);
  });

  it("compares by value", () => {
    const a = CloudReading.fromJson({ studentId: 1, flags: ["layout"], nameWritten: "A" });
    expect(a.equals(CloudReading.fromJson({ studentId: 1, flags: ["layout"], nameWritten: "A" }))).toBe(true);
    // The two readings differ in their flags alone, so equality has to look into the flags and not
    // just at the student and the note.
    expect(a.equals(CloudReading.fromJson({ studentId: 1, flags: [], nameWritten: "A" }))).toBe(false);
  });
});

/** What the stand-in server got: one entry per /read request. */
interface Received {
  /**
   * Undefined when the request carried no such header, as `Api` sends none without a token.
   */
  readonly authorization: string | undefined;
  readonly body: Record<string, unknown>;
}

/**
 * Decides the answer to one request. `index` counts from 0 since `received` was last emptied, a
 * string body is sent as it stands while anything else is sent as JSON, and `afterMs` holds the
 * answer back.
 */
type Reply = (
  body: Record<string, unknown>,
  index: number,
) => { status: number; body: unknown; afterMs?: number };

let server: http.Server;
let serverUrl: string;
let received: Received[];
/**
 * Looked up anew at each request, so a test changes the server's behaviour by assigning it, with
 * no restart.
 */
let reply: Reply;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let text = "";
    request.on("data", (chunk: Buffer) => {
      text += chunk.toString();
    });
    request.on("end", () => {
      const body = JSON.parse(text) as Record<string, unknown>;
      // Taken before the push, so the first request gets index 0.
      const index = received.length;
      received.push({ authorization: request.headers.authorization, body });
      // A request to another path is still recorded but gets a 404, so a wrong address shows up as
      // a failed reading.
      const answer = request.url === "/api/app/read" ? reply(body, index) : { status: 404, body: {} };
      setTimeout(() => {
        response.writeHead(answer.status, { "Content-Type": "application/json" });
        response.end(typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body));
      }, answer.afterMs ?? 0);
    });
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server is listening. That is why the start is awaited first.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

// Both are set anew for each test, because tests replace `reply` and count the requests in
// `received`.
beforeEach(() => {
  received = [];
  reply = () => ({
    status: 200,
    body: { studentId: 1001, obtained: 20, flags: [], nameWritten: "Student 1" },
  });
});

/**
 * Builds a session on empty in-memory storage. Without the login step it has no token, and `url`
 * lets a test point it at an address where nothing listens.
 */
async function session(loggedIn = true, url = serverUrl): Promise<Session> {
  const s = await Session.load(await openPreferences(new MemoryStorage()), new MemorySecureStorage(), url);
  if (loggedIn)
    await s.loggedInAs({ email: "t@school.example", name: "T", token: "token-of-the-teacher-123" });
  return s;
}

/**
 * Each method rejects, so a `read` that touched the store would fail its test instead of passing
 * unnoticed.
 */
const noStore = {
  sheetsToRead: () => Promise.reject(new Error("not used")),
  getExam: () => Promise.reject(new Error("not used")),
  getStudents: () => Promise.reject(new Error("not used")),
  applyReading: () => Promise.reject(new Error("not used")),
};

describe("CloudReader.read", () => {
  it("sends the page and the enlarged crops, and gives the server's reading", async () => {
    const reader = new CloudReader({ session: await session(), db: noStore, enlarge: enlargeForReading });
    const page = await jpeg(140, 180);
    const marks = await jpeg(300, 100);
    // Wide on purpose: doubled like the marks crop it would be 2000 pixels across, so it shows the
    // other case of the enlargement.
    const name = await jpeg(1000, 100);
    const reading = await reader.read(7, 25, page, marks, name, null);
    // The expected reading leaves `flags` out while the server sends an empty list; both have to
    // come to the same value.
    expect(reading).toEqual(
      CloudReading.fromJson({ studentId: 1001, obtained: 20, nameWritten: "Student 1" }),
    );
    const [{ authorization, body }] = received;
    expect(authorization).toBe("Bearer token-of-the-teacher-123");
    // The page is compared with its original bytes, so it has to go out unchanged, unlike the
    // crops.
    expect(body).toMatchObject({ classId: 7, fullMarks: 25, page: Buffer.from(page).toString("base64") });
    // `toMatchObject` ignores additional keys, so the missing roll crop needs its own check: a
    // null crop must leave no key in the body at all.
    expect("roll" in body).toBe(false);
    // Decodes the crop as the server would receive it. An image that cannot be decoded gives two
    // undefined sizes and fails the comparison.
    const size = async (key: string) => {
      const image = await codec.decode(new Uint8Array(Buffer.from(String(body[key]), "base64")));
      return [image?.width, image?.height];
    };
    // The 300 by 100 crop is doubled in both directions.
    expect(await size("marks")).toEqual([600, 200]);
    // The 1000 by 100 crop grows by 1.4 only, to 1400 by 140, and keeps its proportions.
    expect(await size("name")).toEqual([1400, 140]);
  });

  it("gives none at once when nobody is logged in", async () => {
    const reader = new CloudReader({
      session: await session(false),
      db: noStore,
      enlarge: enlargeForReading,
    });
    expect(await reader.read(7, 25, await jpeg(10, 10), null, null, null)).toBeNull();
    expect(received).toEqual([]);
  });

  it.each([
    ["a server error", { status: 500, body: "<html>down</html>" }],
    ["a refusal", { status: 403, body: { error: "You do not teach this class." } }],
    [
      "too many of the teacher's sheets at once",
      {
        status: 429,
        body: { error: "Too many of your sheets are being read at once. Try again in a moment." },
      },
    ],
    ["a 401 in a scan", { status: 401, body: { error: "You are logged out. Please log in again." } }],
  ])("gives none for %s", async (_what, answer) => {
    reply = () => answer;
    const reader = new CloudReader({ session: await session(), db: noStore, enlarge: enlargeForReading });
    expect(await reader.read(7, 25, await jpeg(10, 10), null, null, null)).toBeNull();
    // One request shows two things: the null comes from the server's answer and not from a skipped
    // call, and the reader does not try again.
    expect(received).toHaveLength(1);
  });

  it("gives none once its time budget has passed, and the reading when the server answers within it", async () => {
    const reader = new CloudReader({ session: await session(), db: noStore, enlarge: enlargeForReading });
    const page = await jpeg(10, 10);
    // The answer takes 600 ms, between the two budgets below: 200 ms is too short for it and 2000
    // ms is enough.
    reply = () => ({ status: 200, body: { studentId: 1001, obtained: 20 }, afterMs: 600 });
    const started = performance.now();
    expect(await reader.read(7, 25, page, null, null, null, { timeoutMs: 200 })).toBeNull();
    // Staying under 550 ms proves that the reader gave up by itself and did not wait for the
    // answer due at 600 ms.
    expect(performance.now() - started).toBeLessThan(550);
    expect(await reader.read(7, 25, page, null, null, null, { timeoutMs: 2000 })).toMatchObject({
      obtained: 20,
    });
  });

  it("gives none when the server cannot be reached", async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so the
    // connection is refused quickly instead of running into the time-out.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    const reader = new CloudReader({
      session: await session(true, url),
      db: noStore,
      enlarge: enlargeForReading,
    });
    expect(await reader.read(7, 25, await jpeg(10, 10), null, null, null)).toBeNull();
  });

  it("passes a 401 on when asked to", async () => {
    reply = () => ({ status: 401, body: { error: "You are logged out. Please log in again." } });
    const reader = new CloudReader({ session: await session(), db: noStore, enlarge: enlargeForReading });
    // Without `rethrowLogout` the same 401 gives null, as the table of refusals above shows. The
    // promise is kept in a variable so that both checks below look at one request.
    const reading = reader.read(7, 25, await jpeg(10, 10), null, null, null, { rethrowLogout: true });
    await expect(reading).rejects.toBeInstanceOf(ApiException);
    await expect(reading).rejects.toMatchObject({ status: 401 });
  });

  it.each([
    ["flags of the wrong form", { status: 200, body: { flags: "layout" } }],
    ["an answer that is no object", { status: 200, body: [1, 2] }],
  ])("fails on %s", async (_what, answer) => {
    reply = () => answer;
    const reader = new CloudReader({ session: await session(), db: noStore, enlarge: enlargeForReading });
    // These answers have status 200, so they do not count as a server that is down. The array
    // already fails in `Api`, which accepts only a JSON object, and the flags fail when the
    // reading is built.
    await expect(reader.read(7, 25, await jpeg(10, 10), null, null, null)).rejects.toThrow(Error);
  });
});

describe("CloudReader.readWaiting", () => {
  // Class 1 is seeded with 30 students, enough for the largest test, which stores 25 sheets with
  // one student each.
  const CLASS = 1;
  let db: AppDatabase;
  let conn: () => Promise<SqlConnection>;
  let examId: number;
  let crop: Uint8Array;
  let stopStore: () => Promise<void>;

  beforeAll(async () => {
    // Encoded once and shared by all sheets, since these tests look at the order and the outcome
    // of requests and not at the crops.
    crop = await jpeg(60, 20);
  });

  // Each test gets a new store and exam, so sheets left waiting by one test cannot enter the pass
  // of the next.
  beforeEach(async () => {
    const store = linkedStore((c) => seedSchool(c, { classes: { [CLASS]: 30 } }));
    db = store.db;
    conn = store.conn;
    stopStore = () => db.close();
    examId = await db.addExam(CLASS, "Maths", "Unit test 1", 25);
  });

  afterEach(async () => stopStore());

  /** `count` sheets stored without the server's reading, roll 1 first; the page holds its roll. */
  async function waiting(count: number, page = true): Promise<void> {
    // Saved one after the other, so a lower roll also means an older sheet; the checks of the
    // sending order rest on this.
    for (let roll = 1; roll <= count; roll++) {
      await db.saveScan({
        examId,
        studentId: studentId(CLASS, roll),
        obtained: 10,
        confidence: 0.6,
        flags: ["low_confidence"],
        marksCrop: crop,
        nameCrop: crop,
        rollCrop: crop,
        page: page ? new Uint8Array([0xff, 0xd8, 0xff, roll]) : null,
        readNote: "phone",
        toRead: true,
      });
    }
  }

  // Reads the table directly and in order of id, so the entry at index 0 belongs to roll 1 and the
  // one at index 24 to roll 25.
  const entries = async (): Promise<MarkEntry[]> =>
    (await conn()).all("SELECT * FROM mark_entries ORDER BY id").map(toMarkEntry);
  /** The roll a request was for, from its page. */
  const rollOf = (body: Record<string, unknown>) => Buffer.from(String(body.page), "base64")[3];

  // The server reads each sheet as its phone did, sure of it, with 15 marks.
  const sure: Reply = (body) => ({
    status: 200,
    body: {
      studentId: studentId(CLASS, rollOf(body)),
      obtained: 15,
      flags: [],
      rollWritten: String(rollOf(body)),
    },
  });

  it("sends the 20 oldest of 25 waiting sheets in one pass and the other 5 in the next", async () => {
    await waiting(25);
    reply = sure;
    const reader = new CloudReader({ session: await session(), db, enlarge: enlargeForReading });
    await reader.readWaiting();
    // Rolls 1 to 20 in this order: a pass takes at most 20 sheets and starts with the oldest.
    expect(received.map((r) => rollOf(r.body))).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(received[0].body).toMatchObject({ classId: CLASS, fullMarks: 25 });
    let all = await entries();
    expect(all.filter((e) => e.toRead)).toHaveLength(5);
    // An answer without flags makes the entry "ok" with confidence 1. The note is built from
    // `rollWritten` and replaces "phone", and the page is dropped because it is no longer needed.
    expect(all[0]).toMatchObject({
      obtained: 15,
      flags: "",
      status: "ok",
      confidence: 1,
      readNote: "Roll read: 1.",
      toRead: false,
      page: null,
    });
    // Roll 25 lies beyond the first pass and keeps the phone's values.
    expect(all[24]).toMatchObject({ obtained: 10, toRead: true, readNote: "phone" });

    // Emptied so that the list below holds the second pass alone; the request index starts from 0
    // again too.
    received = [];
    await reader.readWaiting();
    expect(received.map((r) => rollOf(r.body))).toEqual([21, 22, 23, 24, 25]);
    all = await entries();
    expect(all.every((e) => !e.toRead && e.page === null && e.obtained === 15)).toBe(true);
  });

  it.each([
    ["fails it", { status: 500, body: "<html>oops</html>" }],
    ["has read enough of the teacher's sheets this minute", { status: 429, body: { error: "Too many." } }],
  ])("stops at the third sheet when the server %s: two applied, the rest wait", async (_what, answer) => {
    await waiting(20);
    // Index 2 is the third request. Both kinds of failure make `read` give null, and the pass has
    // to take that as a reason to stop, not to skip one sheet.
    reply = (body, index) => (index === 2 ? answer : sure(body, index));
    const reader = new CloudReader({ session: await session(), db, enlarge: enlargeForReading });
    await reader.readWaiting();
    // The 17 sheets after the failed one are not tried in this pass.
    expect(received).toHaveLength(3);
    const all = await entries();
    expect(all.slice(0, 2).every((e) => !e.toRead && e.obtained === 15)).toBe(true);
    expect(all.slice(2).every((e) => e.toRead && e.obtained === 10 && e.page !== null)).toBe(true);
    // Of 20 sheets two were applied, so 18 remain, the failed one among them, and a later pass can
    // send them again.
    expect(await db.sheetsToRead()).toHaveLength(18);
  });

  it("keeps the entry's own student when the server could not tell", async () => {
    await waiting(1);
    reply = () => ({ status: 200, body: { studentId: null, obtained: 9, flags: ["unknown_student"] } });
    const reader = new CloudReader({ session: await session(), db, enlarge: enlargeForReading });
    await reader.readWaiting();
    // The marks and flags are taken over although the student is null. A flagged reading gets
    // confidence 0.5, and the note becomes empty because the server gave neither a name nor a
    // roll.
    expect((await entries())[0]).toMatchObject({
      studentId: studentId(CLASS, 1),
      obtained: 9,
      flags: "unknown_student",
      status: "flagged",
      confidence: 0.5,
      readNote: "",
      toRead: false,
    });
  });

  it("leaves a sheet waiting whose student this phone does not know yet, and goes on", async () => {
    await waiting(3);
    // The first answer names a student id that is not in the store, so it cannot be applied yet.
    reply = (body, index) =>
      index === 0 ? { status: 200, body: { studentId: 424242, obtained: 3 } } : sure(body, index);
    const reader = new CloudReader({ session: await session(), db, enlarge: enlargeForReading });
    await reader.readWaiting();
    // Unlike a failed request, an unknown student does not end the pass: the other two sheets are
    // still sent.
    expect(received).toHaveLength(3);
    const all = await entries();
    expect(all.map((e) => [e.studentId, e.obtained, e.toRead])).toEqual([
      [studentId(CLASS, 1), 10, true],
      [studentId(CLASS, 2), 15, false],
      [studentId(CLASS, 3), 15, false],
    ]);
    // The page has to stay as long as the sheet waits.
    expect(all[0].page).not.toBeNull();
  });

  it("keeps readings for students this phone does not know, sends them no more, and lets newer sheets by", async () => {
    // Gives each sheet a student of its own, 424201 for roll 1 up to 424220 for roll 20, so the
    // last check can tell whether every reading reached its own sheet.
    const newStudent = (roll: number) => 424200 + roll; // added on the server since the last sync
    // Two more than one pass takes: the first 20 all meet unknown students, and rolls 21 and 22
    // show whether newer sheets still get their turn.
    await waiting(22);
    reply = (body, index) =>
      rollOf(body) <= 20
        ? { status: 200, body: { studentId: newStudent(rollOf(body)), obtained: 3 } }
        : sure(body, index);
    const reader = new CloudReader({ session: await session(), db, enlarge: enlargeForReading });
    await reader.readWaiting();
    expect(received.map((r) => rollOf(r.body))).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    received = [];
    await reader.readWaiting();
    // Were the first 20 sent again, they would fill this pass too and the newer sheets would never
    // be reached.
    expect(received.map((r) => rollOf(r.body))).toEqual([21, 22]);
    expect((await entries()).map((e) => e.toRead)).toEqual([...Array(20).fill(true), false, false]);

    // The run's merge brings the student: the kept readings apply without another request.
    for (let roll = 1; roll <= 20; roll++)
      insertRow(await conn(), STUDENTS, {
        id: newStudent(roll),
        classId: CLASS,
        roll: 100 + roll,
        name: "New",
      });
    // The students now exist in the store, so the next pass can finish the sheets it had to leave.
    received = [];
    await reader.readWaiting();
    expect(received).toEqual([]);
    const all = await entries();
    // The 3 marks come from the answers of the first pass, which must have been stored with the
    // sheets, since no request was made this time.
    expect(all.slice(0, 20).map((e) => [e.studentId, e.obtained, e.toRead])).toEqual(
      Array.from({ length: 20 }, (_, i) => [newStudent(i + 1), 3, false]),
    );
  });

  it("applies a sheet without a page photo with its own values and sends nothing", async () => {
    // Without a page there is nothing the server could read, so the sheet must not go on waiting.
    await waiting(2, false);
    const reader = new CloudReader({ session: await session(), db, enlarge: enlargeForReading });
    await reader.readWaiting();
    expect(received).toEqual([]);
    const all = await entries();
    // Marks, student and flag stay as the phone set them, and the flag keeps the entry "flagged".
    // Only the note is cleared and the waiting mark removed.
    expect(all.map((e) => [e.studentId, e.obtained, e.flags, e.status, e.readNote, e.toRead])).toEqual([
      [studentId(CLASS, 1), 10, "low_confidence", "flagged", "", false],
      [studentId(CLASS, 2), 10, "low_confidence", "flagged", "", false],
    ]);
  });

  it("ends the pass with a 401, keeping what was applied before", async () => {
    await waiting(3);
    reply = (body, index) =>
      index === 1
        ? { status: 401, body: { error: "You are logged out. Please log in again." } }
        : sure(body, index);
    const reader = new CloudReader({ session: await session(), db, enlarge: enlargeForReading });
    // A 500 or 429 ends the pass quietly, but a 401 has to reach the caller, who would otherwise
    // not learn that the login is no longer valid.
    await expect(reader.readWaiting()).rejects.toMatchObject({ status: 401 });
    expect(received).toHaveLength(2);
    // The first sheet was applied before the 401 and stays so. The second got the 401 and the
    // third was not sent, so both still wait.
    expect((await entries()).map((e) => e.toRead)).toEqual([false, true, true]);
  });

  it("ends the pass without a request when nobody is logged in", async () => {
    await waiting(2);
    const reader = new CloudReader({ session: await session(false), db, enlarge: enlargeForReading });
    // Resolves without an error: a missing login is no failure of the pass, unlike a 401 from the
    // server.
    await reader.readWaiting();
    expect(received).toEqual([]);
    expect(await db.sheetsToRead()).toHaveLength(2);
  });

  it("ends the pass with the error of an answer of the wrong form", async () => {
    await waiting(2);
    // The list itself is valid but its element is a number, which makes the reading fail as it is
    // built.
    reply = () => ({ status: 200, body: { flags: [1] } });
    const reader = new CloudReader({ session: await session(), db, enlarge: enlargeForReading });
    await expect(reader.readWaiting()).rejects.toThrow(/flags/);
    // The error comes before anything is stored, so neither sheet is lost or marked as read.
    expect(await db.sheetsToRead()).toHaveLength(2);
  });
});
