/**
 * Class rosters for the sample sheets: students with roll numbers, the roll label a student
 * writes (plain, or with a letter prefix such as QRS073LMN016) and a name, and the CSV form
 * (roll,roll_label,name) that the command-line reader and the benchmark read back.
 */
import type { Rng } from "./random.ts";

export interface RosterStudent {
  roll: number;
  rollLabel: string;
  name: string;
}

/** The first and last names the sample rosters draw from (the name trainer holds them out). */
export const ROSTER_FIRST_NAMES = [
  "Aarav",
  "Priya",
  "Rahul",
  "Ananya",
  "Vikram",
  "Sneha",
  "Arjun",
  "Kavya",
  "Rohan",
  "Meera",
  "Aditya",
  "Diya",
  "Karan",
  "Isha",
  "Nikhil",
  "Pooja",
  "Sanjay",
  "Riya",
  "Manoj",
  "Lakshmi",
  "Farhan",
  "Zara",
  "Imran",
  "Ayesha",
  "Joseph",
  "Maria",
  "Thomas",
  "Grace",
  "Suresh",
  "Divya",
  "Harish",
  "Neha",
  "Gopal",
  "Swati",
  "Amit",
  "Tara",
  "Deepak",
  "Anjali",
  "Ravi",
  "Nisha",
  "Sameer",
  "Fatima",
  "Kabir",
  "Sara",
  "Vivek",
  "Asha",
  "Naveen",
  "Rekha",
  "Ajay",
  "Uma",
];
export const ROSTER_LAST_NAMES = [
  "Sharma",
  "Patel",
  "Iyer",
  "Reddy",
  "Nair",
  "Gupta",
  "Singh",
  "Khan",
  "Das",
  "Menon",
  "Rao",
  "Joshi",
  "Kulkarni",
  "Banerjee",
  "Mehta",
  "Pillai",
  "Verma",
  "Chopra",
  "Thomas",
  "Fernandes",
  "Naidu",
  "Shetty",
  "Bose",
  "Kapoor",
  "Mishra",
  "Agarwal",
  "Hegde",
  "Qureshi",
  "Dsouza",
  "Varghese",
];

/** A roster of `size` students with rolls 1..size and distinct names. */
export function makeRoster(rng: Rng, size: number, prefix: string | undefined): RosterStudent[] {
  const names = new Set<string>();
  const students: RosterStudent[] = [];
  for (let roll = 1; roll <= size; roll++) {
    let name: string;
    do name = `${rng.pick(ROSTER_FIRST_NAMES)} ${rng.pick(ROSTER_LAST_NAMES)}`;
    while (names.has(name));
    names.add(name);
    const digits = String(roll).padStart(3, "0");
    students.push({ roll, rollLabel: prefix ? `${prefix}${digits}` : String(roll), name });
  }
  return students;
}

/** A letter-and-digit roll prefix such as QRS073LMN (the roll's own digits follow it). */
export function makeRollPrefix(rng: Rng): string {
  const letters = () => Array.from({ length: 3 }, () => String.fromCharCode(65 + rng.int(0, 25))).join("");
  return `${letters()}${String(rng.int(0, 999)).padStart(3, "0")}${letters()}`;
}

export function rosterCsv(students: readonly RosterStudent[]): string {
  const rows = students.map((s) => [String(s.roll), s.rollLabel, s.name].map(_csvField).join(","));
  return `roll,roll_label,name\n${rows.join("\n")}\n`;
}

function _csvField(text: string): string {
  return /[",\n\r]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}
