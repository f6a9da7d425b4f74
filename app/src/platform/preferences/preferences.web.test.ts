/*
 * Checks the localStorage-backed preferences against an in-memory storage. Opening a second store
 * over the same storage stands for a page reload, because each store fills its own copy only when
 * it is opened. Entries written straight into the storage before opening show how foreign or
 * damaged data is read.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../core/testing/fakes.ts";
import { openPreferences } from "./preferences.web.ts";

describe("web preferences", () => {
  it("keeps each value's type across a reopen", async () => {
    const storage = new MemoryStorage();
    const prefs = await openPreferences(storage);
    await prefs.setString("email", "a@b.in");
    await prefs.setBool("seenGuide", true);
    await prefs.setDouble("minConfidence", 0.65);
    // Larger than 32 bits, so a store that cut integers to that size would fail here.
    await prefs.setInt("lastSynced", 1_700_000_000_000);

    const again = await openPreferences(storage);
    expect(again.getString("email")).toBe("a@b.in");
    expect(again.getBool("seenGuide")).toBe(true);
    expect(again.getDouble("minConfidence")).toBe(0.65);
    expect(again.getInt("lastSynced")).toBe(1_700_000_000_000);
  });

  it("answers a getter of the wrong type, or a damaged value, as absent", async () => {
    const storage = new MemoryStorage();
    // Valid JSON for the text yes, so the string getter finds it while the boolean getter treats
    // it as absent.
    storage.setItem("markora.voice", '"yes"');
    storage.setItem("markora.beep", "{not json");
    // Lacks the "markora." prefix, so loading must pass over it.
    storage.setItem("other.app", "true");
    const prefs = await openPreferences(storage);
    expect(prefs.getBool("voice")).toBeUndefined();
    expect(prefs.getString("voice")).toBe("yes");
    expect(prefs.getBool("beep")).toBeUndefined();
    expect(prefs.getInt("minConfidence")).toBeUndefined();
    expect(prefs.getBool("app")).toBeUndefined();
  });

  it("removes a key from memory and storage", async () => {
    const storage = new MemoryStorage();
    const prefs = await openPreferences(storage);
    await prefs.setString("name", "Asha");
    await prefs.remove("name");
    expect(prefs.getString("name")).toBeUndefined();
    expect(storage.length).toBe(0);
  });

  it.each([
    ["a fraction as an integer", (p: Awaited<ReturnType<typeof openPreferences>>) => p.setInt("n", 1.5)],
    [
      "a number that is not finite",
      (p: Awaited<ReturnType<typeof openPreferences>>) => p.setDouble("n", Number.NaN),
    ],
  ])("refuses %s", async (_name, write) => {
    const prefs = await openPreferences(new MemoryStorage());
    await expect(write(prefs)).rejects.toThrow();
    // getDouble accepts any stored number, so it would reveal either refused value, 1.5 or NaN,
    // had it reached memory.
    expect(prefs.getDouble("n")).toBeUndefined();
  });

  it("a failed write is reported", async () => {
    const storage = new MemoryStorage();
    storage.failWrites = true;
    const prefs = await openPreferences(storage);
    await expect(prefs.setString("email", "a@b.in")).rejects.toThrow(/quota/);
  });
});
