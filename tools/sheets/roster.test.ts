/*
 * Checks roster building, CSV output and the seeded generator beneath them. The tests use fixed
 * seeds, so a failure repeats on each run, and they assert formats and rules rather than
 * particular random names.
 */
import { describe, expect, it } from "vitest";
import { Rng } from "./random.ts";
import { makeRollPrefix, makeRoster, rosterCsv } from "./roster.ts";

describe("roster", () => {
  it("numbers students from 1 with distinct names and the prefix before three digits", () => {
    const rng = new Rng("roster");
    const prefix = makeRollPrefix(rng);
    expect(prefix).toMatch(/^[A-Z]{3}\d{3}[A-Z]{3}$/);
    const students = makeRoster(rng, 40, prefix);
    expect(students.map((s) => s.roll)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(new Set(students.map((s) => s.name)).size).toBe(40);
    // Index 15 is roll 16, padded to 016 after the prefix.
    expect(students[15].rollLabel).toBe(`${prefix}016`);
    // Without a prefix the label is the bare roll number, unpadded.
    expect(makeRoster(rng, 3, undefined).map((s) => s.rollLabel)).toEqual(["1", "2", "3"]);
  });

  it("writes the CSV header and quotes fields that need it", () => {
    const csv = rosterCsv([
      { roll: 1, rollLabel: "1", name: "Asha Rao" },
      { roll: 2, rollLabel: "2", name: 'Rao, "Ravi"' },
    ]);
    // A comma or quote forces quoting, inner quotes are doubled, and the last row also ends in a
    // newline.
    expect(csv).toBe('roll,roll_label,name\n1,1,Asha Rao\n2,2,"Rao, ""Ravi"""\n');
  });

  it("gives the same draws for the same seed and others for another", () => {
    const a = new Rng(7);
    const b = new Rng(7);
    const c = new Rng(8);
    const draws = (r: Rng) => Array.from({ length: 5 }, () => r.next());
    const first = draws(a);
    expect(draws(b)).toEqual(first);
    expect(draws(c)).not.toEqual(first);
    expect(first.every((v) => v >= 0 && v < 1)).toBe(true);
  });
});
