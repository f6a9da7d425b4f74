/*
 * Checks which failures to open the database count as another holder's lock, the only kind that
 * opening retries.
 */
import { describe, expect, it } from "vitest";
import { isLockError } from "./sqlite-opfs.ts";

describe("isLockError", () => {
  const domLock = Object.assign(new Error("Access Handles cannot be created"), {
    name: "NoModificationAllowedError",
  });
  // The wrapper's own message matches nothing, so only following its cause finds the lock;
  // undefined ends the search before it starts.
  it.each([
    ["the browser's lock error", domLock, true],
    ["a wrapped lock error", new Error("VFS init failed", { cause: domLock }), true],
    ["a lock error named in a message", new Error("NoModificationAllowedError: held by another tab"), true],
    ["a missing OPFS", new Error("Missing required OPFS APIs."), false],
    ["a full disk", Object.assign(new Error("quota"), { name: "QuotaExceededError" }), false],
    ["nothing", undefined, false],
  ])("recognises %s: %s", (_, error, expected) => {
    expect(isLockError(error)).toBe(expected);
  });
});
