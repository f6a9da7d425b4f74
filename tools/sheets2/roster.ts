/**
 * Class lists for the second generator: students with roll numbers 1..N, the roll label the
 * school gives them (plain digits, or a code such as GV24-027, 21SC0011 or FFX075NRP022 whose
 * number at the end is the roll), and the ways a student writes a name (as listed, in capitals,
 * surname first, with an initial).
 */
import type { Random } from "./rng.ts";

export interface Student {
  roll: number;
  rollLabel: string;
  name: string;
}

export const ROLL_CODES = ["plain", "hyphen", "year-stream", "letters"] as const;
export type RollCode = (typeof ROLL_CODES)[number];

/** The given and family names of the class lists (the name trainer holds them out). */
export const GIVEN = [
  "Abhishek",
  "Bhavna",
  "Chetan",
  "Deepika",
  "Eshaan",
  "Gauri",
  "Hemant",
  "Ishita",
  "Jatin",
  "Komal",
  "Lokesh",
  "Mansi",
  "Nitin",
  "Ojasvi",
  "Pranav",
  "Radhika",
  "Sahil",
  "Tanvi",
  "Uday",
  "Vaishali",
  "Yash",
  "Zoya",
  "Mohammed",
  "Sabina",
  "Kiran",
  "Shreya",
  "Tushar",
  "Anushka",
  "Vinay",
  "Pallavi",
  "Rajesh",
  "Sunita",
  "Kunal",
  "Nandini",
  "Arnav",
  "Jyoti",
  "Siddharth",
  "Preeti",
  "Aman",
  "Heena",
  "Dev",
  "Ira",
  "Om",
  "Ria",
  "Varun",
  "Alisha",
  "Gurpreet",
  "Harleen",
  "Christopher",
  "Lavanya",
];
export const FAMILY = [
  "Agrawal",
  "Bhatt",
  "Chauhan",
  "Dutta",
  "Ghosh",
  "Jain",
  "Kaur",
  "Lal",
  "Malhotra",
  "Pandey",
  "Quadri",
  "Rathore",
  "Saxena",
  "Tiwari",
  "Upadhyay",
  "Vyas",
  "Yadav",
  "Ansari",
  "Srinivasan",
  "Mukherjee",
  "Chakraborty",
  "Deshpande",
  "Gill",
  "Sethi",
  "Arora",
  "Bajaj",
  "Kohli",
  "Rawat",
  "Sinha",
  "Thakur",
];

export function makeRollCode(rng: Random): { code: RollCode; prefix: string; width: number } {
  const code = rng.choose<RollCode>({ plain: 0.45, hyphen: 0.2, "year-stream": 0.2, letters: 0.15 });
  const letter = () => String.fromCharCode(65 + rng.int(0, 25));
  const letters = (n: number) => Array.from({ length: n }, letter).join("");
  const year = String(rng.int(19, 26));
  switch (code) {
    case "plain":
      return { code, prefix: "", width: 0 };
    case "hyphen":
      return { code, prefix: `${letters(2)}${year}-`, width: 3 };
    case "year-stream":
      return { code, prefix: `${year}${rng.pick(["SC", "CO", "AR", "HU", letters(2)])}`, width: 4 };
    case "letters":
      return {
        code,
        prefix: `${letters(3)}${String(rng.int(0, 999)).padStart(3, "0")}${letters(3)}`,
        width: 3,
      };
  }
}

export function makeStudents(rng: Random, size: number, prefix: string, width: number): Student[] {
  const seen = new Set<string>();
  const out: Student[] = [];
  for (let roll = 1; roll <= size; roll++) {
    let name: string;
    do name = `${rng.pick(GIVEN)} ${rng.pick(FAMILY)}`;
    while (seen.has(name));
    seen.add(name);
    out.push({
      roll,
      rollLabel: prefix ? `${prefix}${String(roll).padStart(width, "0")}` : String(roll),
      name,
    });
  }
  return out;
}

export const NAME_FORMS = ["as-listed", "capitals", "surname-first", "initial"] as const;
export type NameForm = (typeof NAME_FORMS)[number];

/** The name as the student writes it. */
export function writtenName(name: string, form: NameForm): string {
  const [given, ...rest] = name.split(" ");
  const family = rest.join(" ");
  switch (form) {
    case "as-listed":
      return name;
    case "capitals":
      return name.toUpperCase();
    case "surname-first":
      return `${family} ${given}`;
    case "initial":
      return `${given[0]}. ${family}`;
  }
}

export function rosterCsv(students: readonly Student[]): string {
  const field = (t: string) => (/[",\n\r]/.test(t) ? `"${t.replaceAll('"', '""')}"` : t);
  return `roll,roll_label,name\n${students.map((s) => [String(s.roll), s.rollLabel, s.name].map(field).join(",")).join("\n")}\n`;
}
