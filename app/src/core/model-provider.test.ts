/*
 * Checks the loading of model bytes with hand-written fetch functions, so no network or model file
 * is needed. One group covers the address asked for and the answers that must be refused; the
 * other covers what a loader remembers between calls.
 */
import { describe, expect, it } from "vitest";
import { loadModelBytes, MODEL_ASSET, modelLoader } from "./model-provider.ts";

describe("loadModelBytes", () => {
  it("reads the model asset under the app's base address", async () => {
    const asked: string[] = [];
    const bytes = await loadModelBytes("https://school.example/app/", async (url) => {
      asked.push(url);
      return new Response(new Uint8Array([0x18, 0, 0, 0, 0x54, 0x46, 0x4c, 0x33]));
    });
    // The base ends in a slash, so its `app/` part stays in the resolved address.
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

describe("modelLoader", () => {
  it("forgets a failed load, so the next call loads again, and keeps a good one", async () => {
    // One failed answer, then one good one; a third fetch finds no answer and throws.
    const answers = [new Response("Busy", { status: 503 }), new Response(new Uint8Array([1, 2, 3]))];
    let fetches = 0;
    const load = modelLoader("https://school.example/", async () => {
      const answer = answers[fetches++];
      if (!answer) throw new Error("fetched too often");
      return answer;
    });
    await expect(load()).rejects.toThrow(/could not be loaded \(503\)/);
    expect(await load()).toHaveLength(3);
    expect(await load()).toHaveLength(3);
    // Three calls cost two fetches: the 503 was dropped, and the second call's bytes served the
    // third.
    expect(fetches).toBe(2);
  });
});
