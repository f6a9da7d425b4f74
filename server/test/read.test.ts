/**
 * /read against the started server: a generated sheet is read on the phone's side with the
 * reading core (alignment and crops), its crops enlarged as the phone does, and sent; the server
 * reads marks, roll number and name itself and names the student of the class. Refusals for a
 * missing token, a foreign class, bodies that are no images or too large; and no trace of the
 * sheet's images left in the server's files. The reading is warmed up once the server listens.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  cropBox,
  DigitModel,
  decodeToMat,
  encodeMat,
  enlargedForReading,
  enlargeForReading,
  FracBox,
  forNameText,
  forTextRecognition,
  loadOpenCv,
  type Mat,
  matchStudent,
  NAME_READING,
  nameColumnsOrNothing,
  nameEvidence,
  nameTextCropOf,
  readMarks,
  readRoll,
  readSheet,
  referenceBoxes,
  rollGlyphs,
  rollProbabilities,
  type SheetPrint,
  type SheetReading,
} from "@markora/reading";
import { createNodeNameReader } from "@markora/reading/name-reader-node";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../src/db/connect.ts";
import { addClass, addTeacher, assignTeacher } from "../src/db/school-records.ts";
import { MAX_IMAGE_BYTES, MAX_READ_BODY } from "../src/routes/read.ts";
import {
  DIGIT_MODEL_FILE,
  NAME_MODEL_FILE,
  type ServerReading,
} from "../src/services/reading/sheet-reading.ts";
import { TestApi } from "./api-client.ts";
import { startTestServer, type TestServer } from "./backends.ts";

const FIXTURES = fileURLToPath(new URL("../../tools/sheets/fixtures/", import.meta.url));
const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(FIXTURES, name)));
const BOXES: { marksBox: string; rollBox: string; nameBox: string } = JSON.parse(
  fs.readFileSync(path.join(FIXTURES, "boxes.json"), "utf8"),
);
// A sheet whose marks the reading core reads right, enlarged or not.
const SHEET = "sheet-0003";
const TRUTH: { obtained: number; fullMarks: number; roll: number } = JSON.parse(
  fs.readFileSync(path.join(FIXTURES, `${SHEET}.json`), "utf8"),
);
const MODEL = new Uint8Array(fs.readFileSync(DIGIT_MODEL_FILE));
const NAME_MODEL = new Uint8Array(fs.readFileSync(NAME_MODEL_FILE));
const ROSTER = fs
  .readFileSync(path.join(FIXTURES, "roster.csv"), "utf8")
  .trim()
  .split("\n")
  .slice(1)
  .map((line) => {
    const [roll, label, name] = line.split(",");
    return { rollNo: Number(roll), rollLabel: label, name };
  });

const A = { email: "reader.a@school.example", name: "Asha Rao" };
const B = { email: "reader.b@school.example", name: "Ben Thomas" };

interface Seeded {
  readonly classId: number;
  readonly studentIds: number[];
  readonly foreignClassId: number;
}

async function seed(db: Db): Promise<Seeded> {
  const k = db.kysely;
  const a = await addTeacher(k, A);
  const b = await addTeacher(k, B);
  const own = await addClass(k, { name: "Class 6", section: "A", subjects: ["Maths"], students: ROSTER });
  const foreign = await addClass(k, {
    name: "Class 6",
    section: "B",
    subjects: ["Maths"],
    students: [{ rollNo: 1, name: "Farid Khan" }],
  });
  await assignTeacher(k, own.id, a);
  await assignTeacher(k, foreign.id, b);
  return { classId: own.id, studentIds: own.studentIds, foreignClassId: foreign.id };
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

let t: TestServer<Seeded>;
let api: TestApi;
let token: string;
let reading: SheetReading;
/** The body the phone sends for the fixture sheet. */
let body: Record<string, unknown>;

beforeAll(async () => {
  // Several sheets of one teacher at once, more than a phone sends.
  t = await startTestServer("sqlite", seed, { MARKORA_READING_WARMUP: "1", MARKORA_READS_AT_ONCE: "8" });
  api = new TestApi(t.server.url, t.server.dataDir);
  token = await api.logIn(A.email);
  const found = await readSheet(
    {
      photo: fixture(`${SHEET}.jpg`),
      reference: fixture("reference.jpg"),
      model: MODEL,
      marksBox: FracBox.parse(BOXES.marksBox),
      rollBox: FracBox.parse(BOXES.rollBox),
      nameBox: FracBox.parse(BOXES.nameBox),
      fullMarks: TRUTH.fullMarks,
      minConfidence: 0.8,
      alreadyAligned: false,
    },
    (bytes) => DigitModel.create(bytes),
  );
  if (!found) throw new Error("the fixture sheet gave no reading");
  reading = found;
  body = {
    classId: t.seeded.classId,
    fullMarks: TRUTH.fullMarks,
    page: b64(reading.page),
    marks: b64(await enlargeForReading(reading.marksCrop)),
    roll: b64(await enlargeForReading(reading.rollCrop)),
    name: b64(await enlargeForReading(reading.nameCrop)),
  };
}, 120_000);

afterAll(async () => t?.stop());

const read = (payload: unknown, bearer: string | undefined = token) =>
  api.call<ServerReading & { error?: string }>("POST", "/read", payload, bearer);

/**
 * The files of the server's data folder (database, its journal, the outbox...) holding pieces of
 * `image`: three pieces from its middle, raw and in Base64. A stored copy holds most of them.
 */
function filesHolding(image: Uint8Array): string[] {
  const pieces = [0.3, 0.5, 0.7].flatMap((at) => {
    const start = Math.floor(image.length * at);
    const aligned = start - (start % 3);
    return [
      Buffer.from(image.subarray(start, start + 48)),
      Buffer.from(b64(image.subarray(aligned, aligned + 48))),
    ];
  });
  return fs
    .readdirSync(t.server.dataDir, { recursive: true, withFileTypes: true })
    .filter((f) => f.isFile())
    .map((f) => path.join(f.parentPath, f.name))
    .filter((file) => {
      const content = fs.readFileSync(file);
      return pieces.some((piece) => content.includes(piece));
    });
}

/** The answer to a request that announces a body of `length` bytes: sent before the body. */
function announced(length: number): Promise<{ status: number; body: { error?: string } }> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${t.server.url}/api/app/read`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        "Content-Length": String(length),
        Authorization: `Bearer ${token}`,
      },
    });
    request.on("response", (response) => {
      let text = "";
      response.on("data", (chunk) => {
        text += chunk;
      });
      response.on("end", () => {
        resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) });
        request.destroy();
      });
    });
    request.on("error", reject);
    request.flushHeaders();
  });
}

const names = createNodeNameReader();
afterAll(() => names.close());

/** What the reading core, run here, makes of these crops (with `print`, what the reference prints in their boxes): what the server must answer. */
async function coreAnswer(
  marks: Mat,
  roll: Mat,
  name: Uint8Array,
  print?: SheetPrint,
  /** The name box cut to its writing, when the server cuts it from the page itself. */
  nameText?: Uint8Array,
): Promise<ServerReading> {
  const model = await DigitModel.create(MODEL);
  try {
    const obtained = readMarks(marks, model, TRUTH.fullMarks, 0.8, undefined, print?.marks?.printed);
    const tokens = readRoll(roll, model, { walls: print?.roll?.walls, printed: print?.roll?.printed });
    const rolls = rollProbabilities(tokens);
    // The text recogniser reads the name crop cut to its writing.
    const text = await names.readName(nameText ?? (await nameTextCropOf(name)));
    const students = ROSTER.map((s, i) => ({
      id: t.seeded.studentIds[i],
      roll: s.rollNo,
      name: s.name,
      rollLabel: s.rollLabel,
    }));
    // The name as the server weighs it: the letter network's columns beside the recognised text.
    const columns = await nameColumnsOrNothing(NAME_MODEL, name);
    const evidence = nameEvidence(NAME_READING, text, columns, students);
    const match = matchStudent(evidence, rolls, students, rollGlyphs(tokens));
    return {
      studentId: match.student?.id ?? null,
      obtained: obtained.obtained ?? null,
      flags: [...new Set([...obtained.flags, ...match.flags])],
      nameWritten: text === "" ? null : text,
      rollWritten: rolls.size > 0 ? String([...rolls.keys()][0]) : null,
    };
  } finally {
    model.close();
  }
}

async function decoded(base64: unknown): Promise<Mat> {
  const mat = await decodeToMat(await loadOpenCv(), new Uint8Array(Buffer.from(String(base64), "base64")));
  if (!mat) throw new Error("a crop of the test does not decode");
  return mat;
}

describe("/read", () => {
  it("readies its reading in the background once it listens", async () => {
    // The server printed its address before the warm-up ended; the warm-up then reports itself.
    await expect
      .poll(() => t.server.output(), { timeout: 30_000, interval: 100 })
      .toMatch(/Sheet reading is ready \(\d+\.\d s\)\./);
    expect(t.server.output()).not.toMatch(/could not be prepared/);
    expect(t.server.output().indexOf("Sheet reading is ready")).toBeGreaterThan(
      t.server.output().indexOf("Markora school server is running"),
    );
  }, 60_000);

  it("reads the marks, roll number and name of a sheet and names the class's student", async () => {
    const answer = await read(body);
    expect(answer.status).toBe(200);
    expect(answer.body.obtained).toBe(TRUTH.obtained);
    const [marks, roll] = [await decoded(body.marks), await decoded(body.roll)];
    try {
      const name = new Uint8Array(Buffer.from(String(body.name), "base64"));
      expect(answer.body).toEqual(await coreAnswer(marks, roll, name));
    } finally {
      marks.delete();
      roll.delete();
    }
  }, 60_000);

  it("gives every one of several sheets sent at once the same reading", async () => {
    const answers = await Promise.all(Array.from({ length: 6 }, () => read(body)));
    const first = await read(body);
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(first.body);
    }
  }, 60_000);

  it("answers other requests while it reads sheets", async () => {
    const order: string[] = [];
    const reads = Array.from({ length: 4 }, () => read(body).then(() => order.push("read")));
    await new Promise((resolve) => setTimeout(resolve, 20));
    const health = await fetch(`${t.server.url}/api/app/health`);
    order.push("health");
    expect(health.status).toBe(200);
    await Promise.all(reads);
    expect(order[0]).toBe("health");
  }, 60_000);

  it("cuts the crops the phone did not send from the page with the class's template", async () => {
    const { marks: _m, roll: _r, name: _n, ...pageOnly } = body;
    // Without a template there is nothing to cut them by: nothing is read, and no student.
    const unread = await read(pageOnly);
    expect(unread.status).toBe(200);
    expect(unread.body).toMatchObject({ studentId: null, obtained: null, rollWritten: null });
    expect(unread.body.flags).toEqual(["unreadable", "unknown_student"]);

    const put = await api.call(
      "PUT",
      `/classes/${t.seeded.classId}/template`,
      { photo: b64(fixture("reference.jpg")), ...BOXES },
      token,
    );
    expect(put.status).toBe(200);
    const cut = await read(pageOnly);
    expect(cut.status).toBe(200);
    const page = await decoded(body.page);
    const made: Mat[] = [page];
    try {
      const box = (text: string) => {
        const crop = cropBox(page, FracBox.parse(text));
        made.push(crop);
        return crop;
      };
      // Digit crops the server cuts itself are enlarged as the phone's are.
      const enlarged = (crop: Mat) => {
        const big = enlargedForReading(crop);
        if (big) made.push(big);
        return big ?? crop;
      };
      const nameBox = box(BOXES.nameBox);
      const name = forTextRecognition(nameBox);
      const writing = forNameText(nameBox);
      made.push(name, writing);
      const marks = enlarged(box(BOXES.marksBox));
      const roll = enlarged(box(BOXES.rollBox));
      // The template's photo shows what the cover prints in the boxes, at the crops' sizes: the
      // marks crop's print is dropped and the roll box's printed walls are erased where they lie.
      const [marksPrint, rollPrint] = await referenceBoxes(await loadOpenCv(), fixture("reference.jpg"), [
        { box: FracBox.parse(BOXES.marksBox), rows: marks.rows, cols: marks.cols },
        { box: FracBox.parse(BOXES.rollBox), rows: roll.rows, cols: roll.cols },
      ]);
      const cv = await loadOpenCv();
      const expected = await coreAnswer(
        marks,
        roll,
        await encodeMat(cv, name),
        { marks: marksPrint, roll: rollPrint },
        await encodeMat(cv, writing),
      );
      expect(cut.body).toEqual(expected);
      expect(cut.body.obtained).toBe(TRUTH.obtained);
    } finally {
      for (const m of made) m.delete();
    }
  }, 60_000);

  it("keeps nothing of the sheet's images in its files or database", async () => {
    // The class's template is kept on purpose: finding its photo shows that the search works.
    const reference = fixture("reference.jpg");
    const put = await api.call(
      "PUT",
      `/classes/${t.seeded.classId}/template`,
      { photo: b64(reference), ...BOXES },
      token,
    );
    expect(put.status).toBe(200);
    expect((await read(body)).status).toBe(200);
    const sent = ["page", "marks", "roll", "name"].map(
      (key) => new Uint8Array(Buffer.from(String(body[key]), "base64")),
    );
    expect(filesHolding(reference)).not.toEqual([]);
    for (const image of sent) expect(filesHolding(image)).toEqual([]);
  }, 60_000);

  it.each([
    ["no token", () => read(body, ""), 401],
    ["a class the teacher does not teach", () => read({ ...body, classId: t.seeded.foreignClassId }), 403],
    ["a class that does not exist", () => read({ ...body, classId: 999_999 }), 403],
    [
      "a page that is no image",
      () => read({ ...body, page: b64(new TextEncoder().encode("not a photo")) }),
      400,
    ],
    [
      "a crop that starts like a JPEG but is none",
      () => read({ ...body, marks: b64(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8])) }),
      400,
    ],
    ["a page that is no Base64", () => read({ ...body, page: "**not base64**" }), 400],
    ["no page", () => read({ ...body, page: undefined }), 400],
    ["full marks that are no number", () => read({ ...body, fullMarks: "25" }), 400],
    ["a body that is no JSON", () => read("{not json"), 400],
    ["a page over the size of an image", () => read({ ...body, page: "A".repeat(MAX_IMAGE_BYTES * 2) }), 400],
    ["a body over the limit", () => announced(MAX_READ_BODY + 1), 413],
  ])("refuses %s", async (_what, send, status) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it("refuses an image too large to decode, from its header", async () => {
    const wide = await sharp({ create: { width: 7000, height: 8, channels: 3, background: "#ffffff" } })
      .png()
      .toBuffer();
    const answer = await read({ ...body, marks: b64(new Uint8Array(wide)) });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(
      "The marks crop is too large: at most 4000 pixels a side and 2 megapixels.",
    );
  });

  it("tells which image it cannot read", async () => {
    const answer = await read({ ...body, roll: b64(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9, 9])) });
    expect(answer.body.error).toBe("The roll crop is not an image that can be read.");
    const text = await read({ ...body, name: b64(new TextEncoder().encode("hello")) });
    expect(text.body.error).toBe("The name crop must be a JPEG, PNG or WebP image.");
  });
});
