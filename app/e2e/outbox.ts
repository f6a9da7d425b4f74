/**
 * Login codes for browser tests, read from the school server's outbox. Tests that log in as the
 * same demo teacher in parallel would pick up each other's codes (the newest mail to an address
 * may be another test's), so asking for a code and using it happen under one lock shared by
 * every test worker of the run.
 */
import fs from "node:fs";
import path from "node:path";
import { expect } from "@playwright/test";
import { SERVER_DATA_DIR } from "./ports.ts";

/** Login mails to `email` (any case), oldest first. */
export function mailsTo(email: string): { to: string; text: string }[] {
  const dir = path.join(SERVER_DATA_DIR, "outbox");
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith(".json"))
    .sort()
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), "utf8")))
    .filter((m) => String(m.to).toLowerCase() === email.trim().toLowerCase());
}

/** The code of the newest mail to `email` once there are more than `before`. */
export async function codeAfter(email: string, before: number): Promise<string> {
  await expect.poll(() => mailsTo(email).length, { timeout: 10_000 }).toBeGreaterThan(before);
  const mails = mailsTo(email);
  const code = /\b(\d{6})\b/.exec(mails[mails.length - 1].text)?.[1];
  if (!code) throw new Error("The login mail holds no code");
  return code;
}

/** Runs `body` (ask for a code, then use it) while no other test of the run does the same. */
export async function withLoginLock<T>(body: () => Promise<T>): Promise<T> {
  const lock = path.join(SERVER_DATA_DIR, "login-test.lock");
  const started = Date.now();
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      if (Date.now() - started > 60_000) throw new Error("Another test held the login lock too long");
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  try {
    return await body();
  } finally {
    fs.rmdirSync(lock);
  }
}
