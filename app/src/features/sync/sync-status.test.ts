/*
 * Pins the wording of the sync banner by calling the two functions behind it with plain values,
 * without rendering. Each call receives the same fixed moment as its present, so ages come out the
 * same on every run. The tables cover the age limits and the phases, and a separate test covers
 * refused changes.
 */
import { describe, expect, it } from "vitest";
import { SyncState } from "../../services/sync-state.ts";
import { bannerLine, syncedWhen } from "./sync-status.ts";

/**
 * Months count from 0, so this is 4 March, 15:30 local time. The 3 March 14:05 row is over 25
 * hours older and so prints as a date.
 */
const NOW = new Date(2026, 2, 4, 15, 30, 0);
/**
 * A negative argument gives a future time: ago(-5 * MIN) is 15:35, and its negative age reads as
 * "just now".
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const MIN = 60_000;

describe("syncedWhen", () => {
  it.each([
    [null, "not yet"],
    [ago(59_000), "just now"],
    [ago(-5 * MIN), "just now"],
    [ago(MIN), "1 min ago"],
    [ago(59 * MIN + 59_000), "59 min ago"],
    [ago(61 * MIN), "1 h ago"],
    [ago(23 * 60 * MIN), "23 h ago"],
    [new Date(2026, 2, 3, 14, 5), "3/3 14:05"],
    [new Date(2026, 0, 9, 8, 0), "9/1 8:00"],
  ])("%s → %s", (last, text) => {
    expect(syncedWhen(last, NOW)).toBe(text);
  });
});

describe("bannerLine", () => {
  const state = (fields: ConstructorParameters<typeof SyncState>[0]) => new SyncState(fields);

  it.each([
    ["syncing", 3, null, "sync", "blue", "Sending to the school…"],
    ["offline", 0, null, "cloudOff", "amber", "No internet. Your work is saved on this phone."],
    [
      "offline",
      1,
      null,
      "cloudOff",
      "amber",
      "No internet. 1 change saved on this phone, sent when you are online.",
    ],
    [
      "offline",
      4,
      null,
      "cloudOff",
      "amber",
      "No internet. 4 changes saved on this phone, sent when you are online.",
    ],
    ["failed", 0, "Please log in again.", "error", "red", "Please log in again."],
    ["failed", 2, null, "error", "red", "Could not reach the school."],
    ["idle", 1, null, "upload", "amber", "1 change waiting to send."],
    ["idle", 12, null, "upload", "amber", "12 changes waiting to send."],
  ] as const)("%s with %i waiting: %s %s", (phase, n, message, icon, tone, text) => {
    expect(bannerLine(state({ phase, message }), n, NOW)).toMatchObject({
      icon,
      tone,
      text,
      canSync: phase !== "syncing",
    });
  });

  it("after a run with refused changes shows the sent line and at most three problems", () => {
    const two = bannerLine(state({ lastSynced: ago(1000), problems: ["A", "B"] }), 0, NOW);
    expect(two).toMatchObject({
      icon: "cloudDone",
      tone: "green",
      text: "Everything sent to the school (just now).",
      problems: ["A", "B"],
    });
    // Five problems are cut to the first three, and a null lastSynced still gives the green line
    // when nothing is waiting.
    const five = bannerLine(state({ lastSynced: null, problems: ["1", "2", "3", "4", "5"] }), 0, NOW);
    expect(five.text).toBe("Everything sent to the school (not yet).");
    expect(five.problems).toEqual(["1", "2", "3"]);
  });
});
