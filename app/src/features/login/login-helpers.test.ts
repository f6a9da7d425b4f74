/*
 * Table tests for two pure helpers of the login screen: the one that accepts or refuses a typed
 * server address, and the one that turns a failure into text. No server or rendered screen is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { ApiException, OfflineException } from "../../services/api.ts";
import { loginErrorText } from "./login-errors.ts";
import { serverAddressOf } from "./server-dialog.tsx";

describe("serverAddressOf", () => {
  it.each([
    ["  https://marks.school.org  ", "https://marks.school.org"],
    ["http://10.0.0.5:8080", "http://10.0.0.5:8080"],
    ["marks.school.org", null],
    ["", null],
    ["   ", null],
    ["://missing", null],
  ])("%j → %j", (text, stored) => {
    expect(serverAddressOf(text)).toBe(stored);
  });
});

describe("loginErrorText", () => {
  // The last row throws a plain string: it has no message, so String() supplies the text after the
  // colon.
  it.each([
    [new ApiException(400, "That code is wrong or has expired."), "That code is wrong or has expired."],
    [
      new OfflineException(),
      "No connection to the school server. Your work is saved on this phone and is sent when the phone is online.",
    ],
    [
      new Error('The login answer has no "teacher" object'),
      'Something went wrong: The login answer has no "teacher" object',
    ],
    ["odd", "Something went wrong: odd"],
  ])("%s", (error, text) => {
    expect(loginErrorText(error)).toBe(text);
  });
});
