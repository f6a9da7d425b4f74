/*
 * Runs the Node name reader with real tesseract.js, first on the installed English data, then on
 * data folders it cannot start from. The first suite shares one reader, so the recogniser carries
 * over between tests and must still read correctly after bad bytes, a word search and a close. The
 * second makes a fresh reader per folder, because a failed start stays with its reader until
 * `close`. Failures must come back as empty results, not rejections.
 */
import { mkdtemp, open, readFile, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { normaliseName } from "./matcher.ts";
import { _oneLine } from "./name-reader.ts";
import { createNodeNameReader, englishDataDir } from "./name-reader-node.ts";

// "Name: Asha Verma" printed in Liberation Sans over a ruled line, 480×64 grey JPEG.
const printedName = () => readFile(new URL("./fixtures/name-asha-verma.jpg", import.meta.url));
const notAnImage = new TextEncoder().encode("this is not a picture of anything");

describe("_oneLine", () => {
  it.each([
    ["Name: Asha\nVerma\n", "Name: Asha Verma"],
    ["\r\n Asha\r\n\nVerma \r", "Asha  Verma"],
    ["", ""],
  ])("%j -> %j", (text, expected) => {
    expect(_oneLine(text)).toBe(expected);
  });
});

describe("Node name reader", { timeout: 60_000 }, () => {
  const reader = createNodeNameReader();
  afterAll(() => reader.close());

  it("reads a printed name", async () => {
    const text = await reader.readName(await printedName());
    expect(text).not.toMatch(/\n/);
    expect(normaliseName(text)).toBe("asha verma");
  });

  it("reads bytes that are not an image as nothing, and keeps working", async () => {
    const image = await printedName();
    // All three are queued at once but run one at a time in this order, so the good image follows
    // both failures on the same recogniser.
    const [bad, empty, good] = await Promise.all([
      reader.readName(notAnImage),
      reader.readName(new Uint8Array()),
      reader.readName(image),
    ]);
    expect([bad, empty]).toEqual(["", ""]);
    expect(normaliseName(good)).toBe("asha verma");
  });

  it("finds a line's words with their boxes, then reads names as before", async () => {
    const words = await reader.readWords(await printedName());
    const label = words.find((w) => w.text.startsWith("Name"));
    const surname = words.find((w) => w.text === "Verma");
    // y grows downwards, so the second comparison asks that the label's bottom lies below the
    // surname's top. A missing word makes the chain undefined, which fails too.
    expect(label && surname && label.x1 < surname.x0 && label.y1 > surname.y0).toBe(true);
    expect(await reader.readWords(notAnImage)).toEqual([]);
    expect(normaliseName(await reader.readName(await printedName()))).toBe("asha verma");
  });

  it("starts a new recogniser after being closed", async () => {
    await reader.close();
    expect(normaliseName(await reader.readName(await printedName()))).toBe("asha verma");
  });
});

describe("Node name reader without usable English data", { timeout: 60_000 }, () => {
  async function dataDir(contents?: Uint8Array): Promise<string> {
    const dir = await mkdtemp(path.join(os.tmpdir(), "markora-eng-"));
    if (contents) await writeFile(path.join(dir, "eng.traineddata.gz"), contents);
    return dir;
  }
  async function truncatedData(): Promise<Uint8Array> {
    // The first 4096 bytes keep the gzip signature, so this data passes _checkData and the failure
    // comes later, during start-up.
    const file = await open(path.join(englishDataDir(), "eng.traineddata.gz"));
    const { buffer } = await file.read(Buffer.alloc(4096), 0, 4096, 0);
    await file.close();
    return buffer;
  }

  it.each([
    ["no data file", () => dataDir()],
    ["bytes that are not gzip", () => dataDir(new TextEncoder().encode("<html>Not found</html>"))],
    ["a cut-off gzip file", async () => dataDir(await truncatedData())],
  ])("reads nothing with %s", async (_, makeDir) => {
    const reader = createNodeNameReader(await makeDir());
    const image = await printedName();
    expect(await reader.readName(image)).toBe("");
    // A failed _checkData is run again here, whereas a failed start has set #broken and throws
    // before another worker is made.
    expect(await reader.readName(image)).toBe("");
    await reader.close();
  });
});
