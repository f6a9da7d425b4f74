import { describe, expect, it } from "vitest";
import { loadModelBytes, MODEL_ASSET } from "./model-provider.ts";

describe("loadModelBytes", () => {
  it("reads the model asset under the app's base address", async () => {
    const asked: string[] = [];
    const bytes = await loadModelBytes("https://school.example/app/", async (url) => {
      asked.push(url);
      return new Response(new Uint8Array([0x18, 0, 0, 0, 0x54, 0x46, 0x4c, 0x33]));
    });
    expect(asked).toEqual([`https://school.example/app/${MODEL_ASSET}`]);
    expect(bytes).toHaveLength(8);
  });

  it.each([
    ["a missing file", () => new Response("Not found", { status: 404 }), /could not be loaded \(404\)/],
    ["an empty file", () => new Response(new Uint8Array()), /empty/],
  ])("fails clearly for %s", async (_name, answer, message) => {
    await expect(loadModelBytes("https://school.example/", async () => answer())).rejects.toThrow(message);
  });
});
