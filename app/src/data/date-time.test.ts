/*
 * Checks stored date-time texts both ways: a round trip through local time, several offset forms
 * read to a fixed instant, and malformed texts refused.
 */
import { describe, expect, it } from "vitest";
import { fromDbDateTime, toDbDateTime } from "./date-time.ts";

describe("date-times in the store", () => {
  it("writes local time with fractions and the offset, and reads it back to the same instant", () => {
    const now = new Date(2026, 2, 4, 9, 15, 30, 250);
    const text = toDbDateTime(now);
    expect(text).toMatch(/^2026-03-04T09:15:30\.250 [+-]\d{2}:\d{2}$/);
    expect(fromDbDateTime(text).getTime()).toBe(now.getTime());
  });

  // The offset is subtracted: 09:15:30 at +05:30 is 03:45:30Z, and 01:00 at -03:00 is 04:00Z.
  it.each([
    ["2026-03-04T09:15:30.250 +05:30", "2026-03-04T03:45:30.250Z"],
    ["2026-03-04T09:15:30.250+05:30", "2026-03-04T03:45:30.250Z"],
    ["2026-03-04T09:15:30.250 +0530", "2026-03-04T03:45:30.250Z"],
    ["2026-03-04T09:15:30 +05", "2026-03-04T04:15:30.000Z"],
    ["2026-03-04T01:00:00.000 -03:00", "2026-03-04T04:00:00.000Z"],
    ["2026-03-04T09:15:30.250Z", "2026-03-04T09:15:30.250Z"],
    ["2026-03-04 09:15:30", "2026-03-04T09:15:30.000Z"],
    ["2026-03-04T09:15:30.123456", "2026-03-04T09:15:30.123Z"],
  ])("reads %s as %s", (text, iso) => {
    expect(fromDbDateTime(text).toISOString()).toBe(iso);
  });

  // Month 13 fits the pattern but rolls over, so the comparison of parts refuses it; "+5:30" fails
  // the pattern itself.
  it.each(["", "yesterday", "2026-13-45T99:00:00", "2026-03-04T09:15:30 +5:30"])("refuses %j", (text) => {
    expect(() => fromDbDateTime(text)).toThrow(RangeError);
  });
});
