/*
 * Exercises the record classes built from the table descriptions: equality by value, copying, text
 * and map forms, checks on construction, and the reading of raw rows. Several tests share one
 * `entry` and derive their variants with `copyWith`, which leaves the source as it was. Rows go
 * through `toMarkEntry` and `toExam`, which map column names to fields and parse stored texts.
 */
import { describe, expect, it } from "vitest";
import { MarkEntry, Student, toExam, toMarkEntry } from "./records.ts";
import { ExamProgress, ReviewRow } from "./view-records.ts";

const entry = new MarkEntry({
  id: 1,
  examId: 2,
  studentId: null,
  obtained: 12.5,
  confidence: 0.8,
  flags: "low_confidence",
  status: "flagged",
  marksCrop: new Uint8Array([1, 2, 3]),
  nameCrop: null,
  rollCrop: null,
  page: null,
  toRead: true,
  readNote: "",
  updatedAt: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
  dirty: true,
});

describe("records", () => {
  it("are frozen values compared by their fields, bytes and dates included", () => {
    expect(Object.isFrozen(entry)).toBe(true);
    // New array and Date objects with the same content, so a comparison by reference would fail
    // here.
    const same = entry.copyWith({
      marksCrop: new Uint8Array([1, 2, 3]),
      updatedAt: new Date(entry.updatedAt),
    });
    expect(same).not.toBe(entry);
    expect(same.equals(entry)).toBe(true);
    expect(same.hashCode()).toBe(entry.hashCode());
    expect(entry.copyWith({ marksCrop: new Uint8Array([1, 2, 4]) }).equals(entry)).toBe(false);
    expect(entry.copyWith({ studentId: 5 }).equals(entry)).toBe(false);
  });

  it("copy changes only the given fields; null clears an optional one", () => {
    // Null counts as a given value, unlike a missing key: `obtained` is cleared while `confidence`
    // keeps 0.8.
    const copy = entry.copyWith({ obtained: null, status: "edited" });
    expect(copy).toMatchObject({
      obtained: null,
      status: "edited",
      confidence: 0.8,
      flags: "low_confidence",
    });
    expect(entry.obtained).toBe(12.5);
  });

  it("has a text form in column order and a map form with milliseconds and status names", () => {
    const student = new Student({ id: 7, classId: 1, roll: 3, rollLabel: "", name: "Asha" });
    expect(student.toString()).toBe("Student(id: 7, classId: 1, roll: 3, rollLabel: , name: Asha)");
    expect(entry.toString()).toMatch(
      /^MarkEntry\(id: 1, examId: 2, studentId: null, obtained: 12.5,.*marksCrop: \[3 bytes\]/,
    );
    expect(entry.toMap()).toMatchObject({
      updatedAt: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
      status: "flagged",
      toRead: true,
    });
    expect(Object.keys(entry.toMap())).toHaveLength(15);
  });

  it("refuse missing or mistyped fields", () => {
    // The `as never` casts silence the type checker so that the check at run time is reached.
    expect(() => new Student({ id: 7, classId: 1, roll: 3, rollLabel: "" } as never)).toThrow(/name/);
    expect(() => entry.copyWith({ status: "lost" as never })).toThrow(/status/);
    // 1.5 satisfies the type `number`, so only the run-time check for the column's integer kind
    // can refuse it.
    expect(() => entry.copyWith({ id: 1.5 })).toThrow(/id/);
  });

  it("read rows: a status other than the four names cannot be read", () => {
    // The spread leaves keys such as `examId` in the row; `rowToRecord` looks up column names
    // only, so they do no harm.
    const row = {
      ...entry.toMap(),
      exam_id: 2,
      student_id: null,
      marks_crop: null,
      name_crop: null,
      roll_crop: null,
    };
    const base = {
      ...row,
      id: 1,
      obtained: null,
      confidence: 1,
      flags: "",
      page: null,
      to_read: 0,
      read_note: "",
      updated_at: "2026-01-02 03:04:05",
      dirty: 1,
    };
    expect(toMarkEntry({ ...base, status: "absent" })).toMatchObject({
      status: "absent",
      toRead: false,
      dirty: true,
    });
    // Status names are matched with their case, so "Absent" is not "absent".
    expect(() => toMarkEntry({ ...base, status: "Absent" })).toThrow(/mark status/);
    // The date text is parsed before the record is constructed, so the error comes from
    // `fromDbDateTime`.
    expect(() =>
      toExam({
        id: 1,
        remote_id: "r",
        class_id: 1,
        subject: "s",
        title: "t",
        full_marks: 5,
        updated_at: "soon",
        dirty: 0,
      }),
    ).toThrow(/date-time/);
  });

  it("nest: a composite record compares its parts as records", () => {
    const exam = toExam({
      id: 1,
      remote_id: "r",
      class_id: 1,
      subject: "s",
      title: "t",
      full_marks: 5,
      updated_at: "2026-01-02 03:04:05",
      dirty: 0,
    });
    const a = new ExamProgress({ exam, total: 3, done: 1, flagged: 0 });
    const b = new ExamProgress({ exam: exam.copyWith({}), total: 3, done: 1, flagged: 0 });
    expect(a.equals(b)).toBe(true);
    // The title differs one level down, so equality has to compare the nested exam's own fields.
    expect(a.equals(b.copyWith({ exam: exam.copyWith({ title: "u" }) }))).toBe(false);
    // The map form converts the nested exam too, and its stored time, having no offset, is read as
    // UTC.
    expect(a.toMap()).toMatchObject({
      exam: { title: "t", updatedAt: Date.UTC(2026, 0, 2, 3, 4, 5) },
      total: 3,
    });
    expect(() => new ReviewRow({ student: null, entry: null })).toThrow(/student or an entry/);
  });
});
