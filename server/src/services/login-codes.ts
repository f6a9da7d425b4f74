/**
 * Six-digit login codes sent by e-mail. A code comes from a secure random source, is kept only as
 * a salted scrypt hash, works for 10 minutes and once, and dies after 5 wrong tries. Asking again
 * ("Send a new code") leaves the older codes working until they expire: the first mail may arrive
 * last. At most `MAX_LIVE_CODES` count, and a wrong try counts against each of them. An unknown or
 * inactive address gets the same answer and the same work (hashing included) as an invited one,
 * so nobody learns who is invited.
 */
import { randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import type { Tables, Teacher } from "../db/schema.ts";

export const CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_WRONG_TRIES = 5;
export const MAX_LIVE_CODES = 5;

const _scryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function _scrypt(code: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(code, salt, 32, _scryptOptions, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

export async function hashCode(code: string): Promise<string> {
  const salt = randomBytes(16);
  return `${salt.toString("hex")}$${(await _scrypt(code, salt)).toString("hex")}`;
}

export async function codeMatches(code: string, stored: string): Promise<boolean> {
  const [saltHex, hashHex] = stored.split("$");
  const expected = Buffer.from(hashHex ?? "", "hex");
  const actual = await _scrypt(code, Buffer.from(saltHex ?? "", "hex"));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export async function activeTeacherByEmail(db: Kysely<Tables>, email: string): Promise<Teacher | undefined> {
  return db
    .selectFrom("teachers")
    .selectAll()
    .where("email_key", "=", emailKey(email))
    .where("active", "=", 1)
    .executeTakeFirst();
}

/** Makes a code for the teacher (or, for nobody, does the same work and stores nothing). */
export async function issueCode(
  db: Kysely<Tables>,
  teacher: Teacher | undefined,
  now = Date.now(),
): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  const hash = await hashCode(code);
  if (teacher) {
    await db
      .insertInto("login_codes")
      .values({
        teacher_id: teacher.id,
        code_hash: hash,
        created_at: now,
        expires_at: now + CODE_LIFETIME_MS,
      })
      .execute();
  }
  return code;
}

/**
 * Checks a typed code against the teacher's live codes and uses up the one it matches. The try
 * is counted on every live code before the check (and given back when the code was right), so
 * tries made at the same moment cannot exceed the limit, and only one of two simultaneous right
 * tries wins.
 */
export async function useCode(
  db: Kysely<Tables>,
  teacher: Teacher | undefined,
  code: string,
  now = Date.now(),
): Promise<boolean> {
  const live = teacher
    ? await db
        .selectFrom("login_codes")
        .select(["id", "code_hash"])
        .where("teacher_id", "=", teacher.id)
        .where("used_at", "is", null)
        .where("expires_at", ">", now)
        .where("wrong_tries", "<", MAX_WRONG_TRIES)
        .orderBy("created_at", "desc")
        .orderBy("id", "desc")
        .limit(MAX_LIVE_CODES)
        .execute()
    : [];
  if (live.length === 0 || !/^\d{6}$/.test(code)) {
    await hashCode(code); // the same work as a real check
    return false;
  }
  const claimed = await db
    .updateTable("login_codes")
    .set((eb) => ({ wrong_tries: eb("wrong_tries", "+", 1) }))
    .where(
      "id",
      "in",
      live.map((c) => c.id),
    )
    .where("used_at", "is", null)
    .where("wrong_tries", "<", MAX_WRONG_TRIES)
    .returning("id")
    .execute();
  const claimedIds = new Set(claimed.map((c) => c.id));
  let match: number | undefined;
  for (const candidate of live) {
    if (claimedIds.has(candidate.id) && (await codeMatches(code, candidate.code_hash))) {
      match = candidate.id;
      break;
    }
  }
  if (match === undefined) return false;
  await db
    .updateTable("login_codes")
    .set((eb) => ({ wrong_tries: eb("wrong_tries", "-", 1) }))
    .where("id", "in", [...claimedIds])
    .where("wrong_tries", ">", 0)
    .execute();
  const used = await db
    .updateTable("login_codes")
    .set({ used_at: now })
    .where("id", "=", match)
    .where("used_at", "is", null)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}
