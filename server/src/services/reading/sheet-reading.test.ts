/**
 * The reading service on its own, with real reading threads: a full queue refuses more sheets
 * as busy instead of letting them pile up, and a missing model fails the reading with an error
 * instead of leaving it waiting; the roll crop is read with the roll glyph model. The warm-up readies one thread that the first sheet then takes,
 * and one that fails is reported once and leaves reading to start as it would without it. Images
 * beyond the size limits are refused before they take a thread; a thread that fails is replaced,
 * and reading counts as failed until a thread reads again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { NameReader } from "@markora/reading/name-reader";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "../../db/connect.ts";
import { migrate } from "../../db/migrate.ts";
import { addClass } from "../../db/school-records.ts";
import { printedText } from "./printed-text.ts";
import {
  DIGIT_MODEL_FILE,
  ReadingBusy,
  ReadingFailed,
  SheetReadingService,
  SheetRefused,
  type SheetToRead,
} from "./sheet-reading.ts";

const cleanUps: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const clean of cleanUps.splice(0).reverse()) await clean();
});

async function school(): Promise<{ db: Db; classId: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "markora-reading-"));
  const db = openDatabase({ kind: "sqlite", file: path.join(dir, "school.sqlite") });
  await migrate(db);
  const { id } = await addClass(db.kysely, {
    name: "Class 6",
    subjects: ["Maths"],
    students: [{ rollNo: 1, name: "Anu Das" }],
  });
  cleanUps.push(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { db, classId: id };
}

// Any image does for these: a small blank crop stands in for page and crops.
const blank = sharp({ create: { width: 200, height: 60, channels: 3, background: "#f0f0f0" } })
  .jpeg()
  .toBuffer()
  .then((b) => new Uint8Array(b));
const sheet = async (classId: number): Promise<SheetToRead> => {
  const image = await blank;
  return { classId, fullMarks: 25, page: image, marks: image, roll: image, name: null };
};

/** Printed marks and roll number that the reading core reads as 18 and 12. */
const printed = async (classId: number, fullMarks = 25): Promise<SheetToRead> => {
  const [marks, roll] = await Promise.all([printedText("18 / 25", 240, 64), printedText("12", 120, 64)]);
  return { classId, fullMarks, page: marks, marks, roll, name: null };
};

/** The test's reading thread, which traps on a sheet of 13 full marks (and more, see the file). */
const FAULTY_WORKER = new URL("../../../test/faulty-read-worker.mjs", import.meta.url);

describe("SheetReadingService", () => {
  it("refuses sheets as busy once its one thread and its queue are taken", async () => {
    const { db, classId } = await school();
    const service = new SheetReadingService(db.kysely, { threads: 1, maxQueue: 1 });
    cleanUps.push(() => service.close());
    const results = await Promise.allSettled(
      Array.from({ length: 4 }, async () => service.read(await sheet(classId))),
    );
    const busy = results.filter((r) => r.status === "rejected" && r.reason instanceof ReadingBusy);
    const read = results.filter((r) => r.status === "fulfilled");
    expect(busy.length).toBeGreaterThanOrEqual(1);
    expect(read.length).toBeGreaterThanOrEqual(1);
    expect(busy.length + read.length).toBe(4);
  }, 60_000);

  it("reads a roll code's number with the roll glyph model, and fails the reading without its file", async () => {
    const { db, classId } = await school();
    // The digit model takes K, F, W and P for digits (80039, 48019); the roll glyph model does not.
    const read = async (rollModelFile?: string | null) => {
      const service = new SheetReadingService(db.kysely, { threads: 1, rollModelFile });
      cleanUps.push(() => service.close());
      const marks = await printedText("18 / 25", 240, 64);
      const rolls = [];
      for (const code of ["19KF0039", "WP019"]) {
        const roll = await printedText(code, 40 * code.length, 64);
        rolls.push(
          (await service.read({ classId, fullMarks: 25, page: marks, marks, roll, name: null })).rollWritten,
        );
      }
      return rolls;
    };
    expect(await read()).toEqual(["39", "19"]);
    expect(await read(null)).not.toContain("39");
    await expect(read("/nonexistent/roll_glyphs.tflite")).rejects.toThrow(/roll_glyphs\.tflite/);
  }, 60_000);

  it("fails the reading when the digit model file is missing", async () => {
    const { db, classId } = await school();
    const service = new SheetReadingService(db.kysely, {
      threads: 1,
      modelFile: "/nonexistent/digits.tflite",
    });
    cleanUps.push(() => service.close());
    await expect(service.read(await sheet(classId))).rejects.toThrow(/digits\.tflite/);
  }, 60_000);

  describe("warm-up", () => {
    /** A name reader that counts its readings, so the recogniser's warm-up can be seen. */
    const countingNames = (): NameReader & { readonly readings: number } => {
      let readings = 0;
      return {
        get readings() {
          return readings;
        },
        readName: async () => {
          readings++;
          return "";
        },
        close: async () => {},
      };
    };

    it("readies one thread and the recogniser, and a sheet sent meanwhile waits for them", async () => {
      const { db, classId } = await school();
      const names = countingNames();
      const log: string[] = [];
      const service = new SheetReadingService(db.kysely, { threads: 3, names, log: (l) => log.push(l) });
      cleanUps.push(() => service.close());
      const warming = service.warmUp();
      expect(service.warmUp()).toBe(warming);
      const reading = service.read({ ...(await sheet(classId)), name: await blank });
      await expect(warming).resolves.toBe(true);
      // A blank crop has no marks to find, but it is read, not failed.
      await expect(reading).resolves.toMatchObject({
        obtained: null,
        flags: ["unreadable", "unknown_student"],
      });
      expect(service.threadCount).toBe(1);
      // One reading warms the recogniser up, the other is the sheet's name.
      expect(names.readings).toBe(2);
      expect(log).toEqual([expect.stringMatching(/^Sheet reading is ready \(\d+\.\d s\)\.$/)]);
    }, 60_000);

    it("ends quietly when the server closes during the warm-up", async () => {
      const { db } = await school();
      const log: string[] = [];
      const service = new SheetReadingService(db.kysely, {
        threads: 1,
        names: countingNames(),
        log: (l) => log.push(l),
      });
      const warming = service.warmUp();
      await service.close();
      await expect(warming).resolves.toBe(false);
      expect(log).toEqual([]);
    }, 60_000);

    it("reports a failed warm-up once and the first sheet then starts the reading itself", async () => {
      const { db, classId } = await school();
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "markora-model-"));
      cleanUps.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
      const modelFile = path.join(dir, "digits.tflite");
      const log: string[] = [];
      const service = new SheetReadingService(db.kysely, {
        threads: 1,
        modelFile,
        names: countingNames(),
        log: (l) => log.push(l),
      });
      cleanUps.push(() => service.close());
      await expect(service.warmUp()).resolves.toBe(false);
      expect(log).toEqual([
        expect.stringMatching(/^Sheet reading could not be prepared ahead \(.*digits\.tflite/),
      ]);
      // The model is there by the time the first sheet comes: the thread reads it then.
      fs.copyFileSync(DIGIT_MODEL_FILE, modelFile);
      await expect(service.read(await sheet(classId))).resolves.toMatchObject({ obtained: null });
      await expect(service.warmUp()).resolves.toBe(false);
      expect(log).toHaveLength(1);
    }, 60_000);
  });

  describe("under a burst and faults", () => {
    it("refuses a burst of 40 sheets of huge crops from their headers and then reads a sheet right", async () => {
      const { db, classId } = await school();
      const service = new SheetReadingService(db.kysely, { threads: 1, maxQueue: 4 });
      cleanUps.push(() => service.close());
      const huge = new Uint8Array(
        await sharp({ create: { width: 4000, height: 4000, channels: 3, background: "#ffffff" } })
          .png()
          .toBuffer(),
      );
      const page = await blank;
      const results = await Promise.allSettled(
        Array.from({ length: 40 }, () =>
          service.read({ classId, fullMarks: 25, page, marks: huge, roll: huge, name: null }),
        ),
      );
      for (const result of results) {
        expect(result.status).toBe("rejected");
        const reason = (result as PromiseRejectedResult).reason;
        expect(reason).toBeInstanceOf(SheetRefused);
        expect(reason.message).toBe(
          "The marks crop is too large: at most 4000 pixels a side and 2 megapixels.",
        );
      }
      await expect(service.read(await printed(classId))).resolves.toMatchObject({ obtained: 18 });
      expect(service.state).toBe("ok");
    }, 60_000);

    it.each<[string, number, number, RegExp]>([
      ["a page larger than the phone's", 1401, 900, /^The page is too large: at most 1400 pixels a side\.$/],
      ["a name crop over 2 megapixels", 2000, 1001, /^The name crop is too large/],
    ])(
      "refuses %s",
      async (_, width, height, message) => {
        const { db, classId } = await school();
        const service = new SheetReadingService(db.kysely, { threads: 1 });
        cleanUps.push(() => service.close());
        const image = new Uint8Array(
          await sharp({ create: { width, height, channels: 3, background: "#ffffff" } })
            .png()
            .toBuffer(),
        );
        const sheet = {
          ...(await printed(classId)),
          name: image,
          ...(width === 1401 ? { page: image } : {}),
        };
        await expect(service.read(sheet)).rejects.toThrow(message);
        expect(service.threadCount).toBe(0);
      },
      60_000,
    );

    it("ends a thread that traps, says what failed, and reads the next sheet right on a new thread", async () => {
      const { db, classId } = await school();
      const log: string[] = [];
      const service = new SheetReadingService(db.kysely, {
        threads: 1,
        workerFile: FAULTY_WORKER,
        log: (l) => log.push(l),
      });
      cleanUps.push(() => service.close());
      await expect(service.read(await printed(classId))).resolves.toMatchObject({ obtained: 18 });
      const failing = service.read(await printed(classId, 13));
      await expect(failing).rejects.toBeInstanceOf(ReadingFailed);
      await expect(failing).rejects.toThrow("RuntimeError: unreachable");
      expect(service.state).toBe("failed");
      expect(log).toContain("Sheet reading failed: RuntimeError: unreachable");
      await service.healed();
      expect(service.state).toBe("ok");
      // The trapped thread would fail every later sheet: this one is read on its replacement.
      await expect(service.read(await printed(classId))).resolves.toMatchObject({ obtained: 18 });
    }, 60_000);

    it("counts reading as failed while no thread can read, and as working once one can", async () => {
      const { db, classId } = await school();
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "markora-broken-"));
      cleanUps.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
      const brokenFile = path.join(dir, "broken");
      fs.writeFileSync(brokenFile, "");
      // Threads take the environment as it is when they start.
      process.env.MARKORA_TEST_BROKEN_READING = brokenFile;
      cleanUps.push(async () => {
        delete process.env.MARKORA_TEST_BROKEN_READING;
      });
      const service = new SheetReadingService(db.kysely, {
        threads: 2,
        workerFile: FAULTY_WORKER,
        log: () => {},
      });
      cleanUps.push(() => service.close());
      await expect(service.read(await printed(classId))).rejects.toThrow("RuntimeError: unreachable");
      // The tries on fresh threads, and on a fresh pool, fail as long as the fault lasts.
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      expect(service.state).toBe("failed");
      await expect(service.read(await printed(classId))).rejects.toBeInstanceOf(ReadingFailed);
      fs.rmSync(brokenFile);
      await service.healed();
      expect(service.state).toBe("ok");
      await expect(service.read(await printed(classId))).resolves.toMatchObject({ obtained: 18 });
    }, 60_000);
  });
});
