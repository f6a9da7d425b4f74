/*
 * Checks the three input parsers directly on strings, without files or a child process. Each
 * parser has a case or two of good input that pins the exact result, then a table of refusals,
 * each paired with a piece of the message it must give. File names such as b.json are only labels
 * for the messages.
 */
import { describe, expect, it } from "vitest";
import { InputError, parseBoxes, parseReadArgs, parseRoster } from "./read-inputs.ts";

describe("parseReadArgs", () => {
  it("takes the options in any order, with = or a separate value, and photos in the order given", () => {
    expect(
      parseReadArgs([
        "b.jpg",
        "--boxes=boxes.json",
        "--reference",
        "ref.jpg",
        "a.jpg",
        "--full-marks",
        "12.5",
      ]),
    ).toEqual({
      reference: "ref.jpg",
      boxes: "boxes.json",
      roster: undefined,
      fullMarks: 12.5,
      photos: ["b.jpg", "a.jpg"],
    });
    // After a bare "--" the rest are photos, so a file name that starts with dashes can still be
    // given.
    expect(
      parseReadArgs(["--reference", "r", "--boxes", "b", "--roster", "c.csv", "--", "--odd.jpg"]).photos,
    ).toEqual(["--odd.jpg"]);
  });

  // Most rows leave exactly one thing wrong, so the message proves which check fired. 7.25 is
  // refused because only whole and half marks are allowed: doubled it is 14.5, not a whole number.
  it.each([
    [["--boxes", "b", "p.jpg"], "--reference is required"],
    [["--reference", "r", "p.jpg"], "--boxes is required"],
    [["--reference", "r", "--boxes", "b"], "at least one photo"],
    [["--reference", "r", "--boxes", "b", "--full-marks", "0", "p"], "--full-marks"],
    [["--reference", "r", "--boxes", "b", "--full-marks", "7.25", "p"], "--full-marks"],
    [["--reference", "r", "--boxes", "b", "--full-marks", "ten", "p"], "--full-marks"],
    [["--reference", "r", "--boxes", "b", "--fast", "p"], "Unknown option --fast"],
    [["--reference", "r", "--reference", "s", "--boxes", "b", "p"], "given twice"],
    [["--reference"], "--reference needs a value"],
  ])("refuses %j", (argv, message) => {
    // One toThrow checks the class and the other the text, so the parser runs twice. The class
    // matters because the command line prints its usage only for an InputError.
    expect(() => parseReadArgs(argv)).toThrow(InputError);
    expect(() => parseReadArgs(argv)).toThrow(message);
  });
});

describe("parseBoxes", () => {
  const good = {
    marksBox: "0.1,0.2,0.3,0.4",
    rollBox: "0.50000,0.20000,0.70000,0.25000",
    nameBox: "0.3,0.1,0.8,0.15",
  };

  it("reads the three boxes in their text form", () => {
    const boxes = parseBoxes(JSON.stringify(good), "b.json");
    // The text form has five decimals, so 0.1 comes back as 0.10000.
    expect(boxes.marksBox.toString()).toBe("0.10000,0.20000,0.30000,0.40000");
    expect(boxes.rollBox.right).toBe(0.7);
  });

  // JSON.stringify drops a key whose value is undefined, which is how the missing box is made. In
  // the last row left equals right, a box that parses but has no width.
  it.each([
    ["not json", "{", "not JSON"],
    ["an array", "[]", "must hold a JSON object"],
    ["a missing box", JSON.stringify({ ...good, nameBox: undefined }), '"nameBox"'],
    ["three numbers", JSON.stringify({ ...good, rollBox: "0.1,0.2,0.3" }), "rollBox"],
    ["a word", JSON.stringify({ ...good, rollBox: "0.1,a,0.3,0.4" }), "rollBox"],
    [
      "a box off the page",
      JSON.stringify({ ...good, marksBox: "0.9,0.2,1.2,0.4" }),
      "marksBox: A box edge is not between 0 and 1",
    ],
    ["a box with no width", JSON.stringify({ ...good, marksBox: "0.3,0.2,0.3,0.4" }), "must lie on the page"],
  ])("refuses %s", (_, text, message) => {
    expect(() => parseBoxes(text, "b.json")).toThrow(message);
  });
});

describe("parseRoster", () => {
  it("reads students with quoted names and their roll labels, in roll order", () => {
    // Covers CRLF line ends, a comma inside quotes and a blank last line, which must not count as
    // a student. Roll 12 stands before roll 3 to show that the result is sorted by number.
    const csv = 'roll,roll_label,name\r\n12,QRS073LMN012,"Rao, Asha"\r\n3,3,Ravi Nair\r\n\r\n';
    expect(parseRoster(csv, "r.csv")).toEqual([
      { id: 3, roll: 3, name: "Ravi Nair", rollLabel: "3" },
      { id: 12, roll: 12, name: "Rao, Asha", rollLabel: "QRS073LMN012" },
    ]);
  });

  it.each([
    ["a wrong header", "roll,name\n1,Asha\n", "header"],
    ["a roll that is no number", "roll,roll_label,name\nx,x,Asha\n", "line 2: roll"],
    ["a roll of 0", "roll,roll_label,name\n0,0,Asha\n", "line 2: roll"],
    ["a repeated roll", "roll,roll_label,name\n1,1,Asha\n1,1,Ravi\n", "line 3: roll 1 appears twice"],
    ["a short row", "roll,roll_label,name\n1,Asha\n", "line 2: expected 3 fields"],
    ["an open quote", 'roll,roll_label,name\n1,1,"Asha\n', "never closed"],
  ])("refuses %s", (_, csv, message) => {
    expect(() => parseRoster(csv, "r.csv")).toThrow(message);
  });
});
