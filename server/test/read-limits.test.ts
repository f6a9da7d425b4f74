/**
 * /read shares the reading threads out among teachers: one teacher's sheets beyond a few at once,
 * or beyond the sheets allowed a minute, are answered 429 with a time to wait (the phone then
 * reads them itself), while another teacher's sheets are still read. /health tells whether
 * sheets can be read.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { printedText } from "../src/services/reading/printed-text.ts";
import { TestApi } from "./api-client.ts";
import { startTestServer, type TestServer } from "./backends.ts";
import { seedTestSchool, TEACHER_A, TEACHER_B, type TestSchool } from "./test-school.ts";

let t: TestServer<TestSchool>;
let api: TestApi;
let tokenA: string;
let tokenB: string;
let crops: { marks: string; roll: string };

beforeAll(async () => {
  t = await startTestServer("sqlite", seedTestSchool, {
    MARKORA_READS_AT_ONCE: "1",
    MARKORA_READS_PER_MINUTE: "3",
  });
  api = new TestApi(t.server.url, t.server.dataDir);
  tokenA = await api.logIn(TEACHER_A.email);
  tokenB = await api.logIn(TEACHER_B.email);
  const [marks, roll] = await Promise.all([printedText("18 / 25", 240, 64), printedText("12", 120, 64)]);
  crops = { marks: Buffer.from(marks).toString("base64"), roll: Buffer.from(roll).toString("base64") };
}, 60_000);

afterAll(async () => t?.stop());

const read = (token: string, classId: number) =>
  api.call<{ obtained?: number; error?: string }>(
    "POST",
    "/read",
    { classId, fullMarks: 25, page: crops.marks, ...crops },
    token,
  );

describe("/read limits per teacher", () => {
  it("reads one sheet of a teacher at a time and so many a minute, and another teacher's meanwhile", async () => {
    expect((await api.call("GET", "/health")).body).toEqual({ status: "ok", database: "ok", reading: "ok" });

    const atOnce = await Promise.all([1, 2, 3].map(() => read(tokenA, t.seeded.class1.id)));
    const refused = atOnce.filter((a) => a.status === 429);
    expect(atOnce.filter((a) => a.status === 200).map((a) => a.body.obtained)).toEqual([18]);
    expect(refused).toHaveLength(2);
    for (const answer of refused) {
      expect(answer.body.error).toBe(
        "Too many of your sheets are being read at once. Try again in a moment.",
      );
      expect(answer.headers.get("retry-after")).toBe("2");
    }

    // Refused sheets take nothing of the minute's allowance: two more are read, then no more.
    for (const _ of [1, 2]) expect((await read(tokenA, t.seeded.class1.id)).status).toBe(200);
    const overRate = await read(tokenA, t.seeded.class1.id);
    expect(overRate.status).toBe(429);
    expect(overRate.body.error).toBe(
      "Too many of your sheets were sent for reading this minute. Try again in a moment.",
    );
    const wait = Number(overRate.headers.get("retry-after"));
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(20);

    const other = await read(tokenB, t.seeded.class3.id);
    expect(other.status).toBe(200);
    expect(other.body.obtained).toBe(18);
  }, 60_000);
});
