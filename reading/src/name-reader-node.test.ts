import { readFile } from "node:fs/promises";
import { afterAll, describe, expect, it } from "vitest";
import { normaliseName } from "./matcher.ts";
import { _oneLine } from "./name-reader.ts";
import { createNodeNameReader } from "./name-reader-node.ts";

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
    const [bad, empty, good] = await Promise.all([
      reader.readName(notAnImage),
      reader.readName(new Uint8Array()),
      reader.readName(image),
    ]);
    expect([bad, empty]).toEqual(["", ""]);
    expect(normaliseName(good)).toBe("asha verma");
  });

  it("starts a new recogniser after being closed", async () => {
    await reader.close();
    expect(normaliseName(await reader.readName(await printedName()))).toBe("asha verma");
  });
});
