/**
 * The demo school, seeded by the start command into an empty database: an admin and a teacher
 * with demo addresses, three classes of 38, 41 and 35 students with roll numbers (class 9 A and
 * part of class 10 A also with the school's roll labels), and their subjects. Names come from a
 * fixed seed, so every demo start looks the same.
 */
import type { Kysely } from "kysely";
import type { Tables } from "./schema.ts";
import { addClass, addTeacher, assignTeacher, type StudentInput } from "./school-records.ts";

export const DEMO_TEACHER = { email: "teacher@markora.example", name: "Priya Sharma" } as const;
export const DEMO_ADMIN = { email: "admin@markora.example", name: "Rakesh Iyer" } as const;

const _first = (
  "Aarav Aditi Aditya Ananya Arjun Avni Bhavya Chetan Diya Farhan Gauri Harsh Ishaan Isha " +
  "Jaya Kabir Kavya Krishna Lakshmi Manav Meera Mohit Naina Neha Nikhil Pooja Pranav Riya " +
  "Rohan Sai Sakshi Sameer Sanya Shreya Siddharth Sneha Tanvi Tara Varun Vihaan Yash Zoya " +
  "Ayesha Dev Kiran Rahul Simran Arnav"
).split(" ");
const _last = (
  "Agarwal Banerjee Bhat Chatterjee Das Desai Fernandes Gupta Iyer Jain Joshi Kapoor Khan " +
  "Kulkarni Kumar Menon Mishra Nair Patel Pillai Rao Reddy Saxena Sen Shah Singh Sinha Thomas " +
  "Varma Yadav"
).split(" ");

/** Deterministic pseudo-random numbers (mulberry32). */
function _random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `count` students with distinct realistic names, sorted by name and numbered 1, 2, ... */
export function demoStudents(count: number, seed: number, label?: (roll: number) => string): StudentInput[] {
  const next = _random(seed);
  const names = new Set<string>();
  while (names.size < count) {
    names.add(`${_first[Math.floor(next() * _first.length)]} ${_last[Math.floor(next() * _last.length)]}`);
  }
  return [...names].sort().map((name, i) => ({ rollNo: i + 1, rollLabel: label?.(i + 1) ?? "", name }));
}

const _subjects = ["Mathematics", "Science", "English", "Hindi", "Social Science"];

export async function seedDemoSchool(db: Kysely<Tables>): Promise<void> {
  const teacher = await addTeacher(db, { ...DEMO_TEACHER, role: "teacher" });
  const admin = await addTeacher(db, { ...DEMO_ADMIN, role: "admin" });
  const classes = [
    {
      name: "Class 9",
      section: "A",
      students: demoStudents(38, 9_1, (r) => `9A-${String(r).padStart(2, "0")}`),
    },
    { name: "Class 9", section: "B", students: demoStudents(41, 9_2) },
    {
      name: "Class 10",
      section: "A",
      students: demoStudents(35, 10_1, (r) => (r % 3 === 0 ? `2024/10A/${String(r).padStart(3, "0")}` : "")),
    },
  ];
  for (const c of classes) {
    const { id } = await addClass(db, { ...c, subjects: _subjects });
    await assignTeacher(db, id, teacher);
    if (c.name === "Class 10") await assignTeacher(db, id, admin);
  }
}
