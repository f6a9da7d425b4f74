/*
 * Runs the redirect rule over a table of location, token and guide flag, null meaning stay; the
 * "/exam/7" row shows that a seen guide does not replace a token.
 */
import { describe, expect, it } from "vitest";
import { redirectFor } from "./redirect.ts";

describe("redirectFor", () => {
  it.each([
    ["/", false, false, "/login"],
    ["/exam/7", false, true, "/login"],
    ["/guide", false, false, "/login"],
    ["/login", false, false, null],
    ["/login", true, false, "/guide"],
    ["/login", true, true, "/"],
    ["/", true, false, null],
    ["/class/3/template", true, true, null],
    ["/guide", true, true, null],
  ])("at %s with token %s and seenGuide %s goes to %s", (location, token, seen, target) => {
    expect(redirectFor(location, token, seen)).toBe(target);
  });
});
