/*
 * Exercises the text recogniser's service over fake readers, so no recognition runs. The first
 * group checks that results pass through unchanged, that failures become an empty text or list,
 * and that disposal closes the reader once and blocks later readings. The second group takes the
 * real service from a registry and checks that its lifetime follows that registry.
 */
import type { NameReader } from "@markora/reading/name-reader";
import { describe, expect, it, vi } from "vitest";
import { createEmptyRegistry, disposeRegistry } from "../core/registry.ts";
import { OcrService, ocrProvider } from "./ocr-service.ts";

/**
 * `satisfies` checks the shape but keeps the mock types, so tests can still inspect calls and
 * queue rejections. There is no `readWords` here, which makes this the reader that cannot find
 * words.
 */
function fakeReader(read: (jpeg: Uint8Array) => Promise<string>) {
  return { readName: vi.fn(read), close: vi.fn(async () => {}) } satisfies NameReader;
}

const jpeg = new Uint8Array([0xff, 0xd8, 0xff]);

describe("OcrService", () => {
  it("gives the reader's text", async () => {
    const reader = fakeReader(async () => "Name: Asha Verma");
    expect(await new OcrService(reader).readName(jpeg)).toBe("Name: Asha Verma");
    expect(reader.readName).toHaveBeenCalledWith(jpeg);
  });

  it("turns a failed reading into an empty text", async () => {
    const service = new OcrService(
      fakeReader(async () => {
        throw new Error("recogniser crashed");
      }),
    );
    expect(await service.readName(jpeg)).toBe("");
  });

  it("releases the recogniser once at disposal and reads nothing afterwards", async () => {
    const reader = fakeReader(async () => "Asha");
    const service = new OcrService(reader);
    await service.dispose();
    await service.dispose();
    expect(reader.close).toHaveBeenCalledTimes(1);
    // The reader would answer "Asha", so the empty text can only come from the disposed flag.
    expect(await service.readName(jpeg)).toBe("");
    expect(reader.readName).not.toHaveBeenCalled();
  });

  it("finds words with the reader's boxes; a reader without them or a failure finds none", async () => {
    const word = { text: "Name", x0: 1, y0: 2, x1: 3, y1: 4 };
    const photo = new Blob([jpeg]);
    const finding = { ...fakeReader(async () => ""), readWords: vi.fn(async () => [word]) };
    expect(await new OcrService(finding).findWords(photo)).toEqual([word]);
    expect(finding.readWords).toHaveBeenCalledWith(photo);
    expect(await new OcrService(fakeReader(async () => "")).findWords(photo)).toEqual([]);
    // Rejects one call only. Without it the mock would return the word again, so the empty list
    // shows the error was caught.
    finding.readWords.mockRejectedValueOnce(new Error("recogniser crashed"));
    expect(await new OcrService(finding).findWords(photo)).toEqual([]);
  });

  it("survives a recogniser that fails to close", async () => {
    const reader = fakeReader(async () => "");
    reader.close.mockRejectedValueOnce(new Error("gone"));
    await expect(new OcrService(reader).dispose()).resolves.toBeUndefined();
  });
});

describe("ocrProvider", () => {
  it("is one service per registry, disposed with it", async () => {
    // The real service resolves its files against the page's address; nothing starts until a reading.
    vi.stubGlobal("location", new URL("http://127.0.0.1:8080/"));
    const registry = createEmptyRegistry();
    const service = registry.get(ocrProvider);
    expect(service).toBeInstanceOf(OcrService);
    expect(registry.get(ocrProvider)).toBe(service);
    expect(createEmptyRegistry().get(ocrProvider)).not.toBe(service);
    // Spying after the service was handed out still works, because the provider's disposal
    // callback looks up `dispose` on the instance when it runs.
    const dispose = vi.spyOn(service, "dispose");
    await disposeRegistry(registry);
    expect(dispose).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });
});
