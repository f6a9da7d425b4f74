/*
 * Covers the settings value, the notifier that loads and stores it, and the provider that
 * announces it. A change goes through the provider to the notifier, which swaps its state first
 * and then starts the preference writes without waiting for them. Opening a second notifier over
 * the same storage shows what was really stored.
 */
import { describe, expect, it } from "vitest";
import { openPreferences } from "../platform/preferences/index.ts";
import { createEmptyRegistry } from "./registry.ts";
import {
  AppSettings,
  fixPrefs,
  SettingsNotifier,
  settingsNotifierProvider,
  settingsProvider,
} from "./settings.ts";
import { MemoryStorage } from "./testing/fakes.ts";

describe("AppSettings", () => {
  it("has the defaults of a fresh install", () => {
    // The spread leaves a plain object of the fields alone. The literal numbers pin the defaults,
    // so changing a default constant has to be matched here.
    expect({ ...new AppSettings() }).toEqual({
      voice: true,
      beep: true,
      voiceLanguage: "en-IN",
      minConfidence: 0.8,
      serverReadingMs: 1000,
    });
  });

  it("copyWith changes only what it is given", () => {
    const changed = new AppSettings().copyWith({ beep: false, minConfidence: 0.6 });
    expect(changed.equals(new AppSettings(true, false, "en-IN", 0.6))).toBe(true);
    expect(
      changed.copyWith({ serverReadingMs: 900 }).equals(new AppSettings(true, false, "en-IN", 0.6, 900)),
    ).toBe(true);
    // copyWith builds a new object even for no changes, hence equals and not toBe.
    expect(changed.copyWith({}).equals(changed)).toBe(true);
  });
});

describe("SettingsNotifier", () => {
  it("builds the defaults when nothing is stored, and the stored values otherwise", async () => {
    const storage = new MemoryStorage();
    const prefs = await openPreferences(storage);
    expect(new SettingsNotifier(prefs).state.equals(new AppSettings())).toBe(true);
    await prefs.setBool("voice", false);
    await prefs.setString("voiceLanguage", "hi-IN");
    await prefs.setDouble("minConfidence", 0.5);
    await prefs.setDouble("serverReadingMs", 1500);
    // build reads the preferences afresh; beep was never stored and so keeps its default of true.
    expect(new SettingsNotifier(prefs).build().equals(new AppSettings(false, true, "hi-IN", 0.5, 1500))).toBe(
      true,
    );
  });

  it("set changes the state at once and writes all four keys", async () => {
    const storage = new MemoryStorage();
    const notifier = new SettingsNotifier(await openPreferences(storage));
    const next = new AppSettings(false, false, "en-US", 0.9);
    notifier.set(next);
    expect(notifier.state).toBe(next);
    const reopened = new SettingsNotifier(await openPreferences(storage));
    expect(reopened.state.equals(next)).toBe(true);
  });

  it("a failed write is not reported and the settings in memory stay", async () => {
    const storage = new MemoryStorage();
    const notifier = new SettingsNotifier(await openPreferences(storage));
    // Switched on after opening, so only the writes of set fail.
    storage.failWrites = true;
    const next = new AppSettings().copyWith({ voice: false });
    expect(() => notifier.set(next)).not.toThrow();
    // set returns before its writes settle; one timer turn gives a rejection that nobody caught
    // time to surface and fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(notifier.state).toBe(next);
  });
});

describe("settingsProvider", () => {
  it("tells its watchers of every new state", async () => {
    const registry = createEmptyRegistry();
    // The notifier is built from the preferences entry, so that must be fixed before the settings
    // are first read.
    fixPrefs(registry, await openPreferences(new MemoryStorage()));
    const seen: AppSettings[] = [];
    registry.sub(settingsProvider, () => seen.push(registry.get(settingsProvider)));
    const next = registry.get(settingsProvider).copyWith({ minConfidence: 0.7 });
    registry.set(settingsProvider, next);
    // Five keys are written, yet watchers are told once per new state.
    expect(seen).toEqual([next]);
    expect(registry.get(settingsNotifierProvider).state).toBe(next);
  });
});
