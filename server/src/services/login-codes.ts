/**
 * Six-digit login codes sent by e-mail. A code comes from a secure random source, is kept only as
 * a salted scrypt hash, works for 10 minutes and once, and dies after 5 wrong tries. Asking again
 * ("Send a new code") leaves the older codes working until they expire: the first mail may arrive
 * last. A wrong try counts against each live code, but tries from the client address that asked
 * for a code and tries from any other address are counted apart (5 each), so a stranger who
 * knows a teacher's address cannot kill the code the teacher asked for. All codes of one teacher
 * share a salt derived from the teacher, so a check costs one scrypt however many codes are live,
 * and an unknown or inactive address gets the same answer and the same work as an invited one:
 * nobody learns who is invited, or how many codes are live, from the time an answer takes.
 */
import { createHash, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import type { Db } from "../db/connect.ts";
import type { Tables, Teacher } from "../db/schema.ts";
import { rateSubject } from "./rate-limit.ts";

export const CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_WRONG_TRIES = 5;
/** Codes looked at in one check; the limits on asking keep a teacher's live codes well below it. */
const MAX_LIVE_CODES = 50;

const _scryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function _scrypt(code: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(code, salt, 32, _scryptOptions, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** The salt of a teacher's codes (or of an address nobody has, for the same work). */
function _salt(teacher: Teacher | undefined, email: string): Buffer {
  const who = teacher ? `${teacher.id}\0${teacher.email_key}` : `none\0${emailKey(email)}`;
  return createHash("sha256").update(`markora login code\0${who}`).digest().subarray(0, 16);
}

async function _hash(code: string, salt: Buffer): Promise<string> {
  return `${salt.toString("hex")}$${(await _scrypt(code, salt)).toString("hex")}`;
}

function _sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** How a client address is kept with a code: hashed, never as it is. */
export function clientKey(ip: string): string {
  return rateSubject(`client\0${ip}`);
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

export interface IssuedCode {
  readonly code: string;
  /** Codes for this teacher were asked for from another client address in the last `recentMs`. */
  readonly othersAsked: boolean;
}

/** Makes a code for the teacher (or, for nobody, does the same work and stores nothing). */
export async function issueCode(
  db: Kysely<Tables>,
  teacher: Teacher | undefined,
  email: string,
  askedFrom: string,
  recentMs: number,
  now = Date.now(),
): Promise<IssuedCode> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  const hash = await _hash(code, _salt(teacher, email));
  if (!teacher) return { code, othersAsked: false };
  const others = await db
    .selectFrom("login_codes")
    .select("id")
    .where("teacher_id", "=", teacher.id)
    .where("created_at", ">", now - recentMs)
    .where("asked_from", "<>", askedFrom)
    .limit(1)
    .execute();
  await db
    .insertInto("login_codes")
    .values({
      teacher_id: teacher.id,
      code_hash: hash,
      created_at: now,
      expires_at: now + CODE_LIFETIME_MS,
      asked_from: askedFrom,
    })
    .execute();
  return { code, othersAsked: others.length > 0 };
}

function _isSerialisationFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "40001" || code === "40P01";
}

/**
 * Checks a typed code against the teacher's live codes and uses up the one it matches. The hash
 * is made before the transaction; inside it the live codes are locked in id order (one order for
 * every check, so simultaneous checks queue instead of deadlocking), compared, and either the
 * match is used or the try is counted on every code it could have been. A check that still meets
 * a serialisation failure is run once more.
 */
export async function useCode(
  db: Db,
  teacher: Teacher | undefined,
  email: string,
  code: string,
  triedFrom: string,
  now = Date.now(),
): Promise<boolean> {
  const wellFormed = /^\d{6}$/.test(code);
  const hash = await _hash(wellFormed ? code : "------", _salt(teacher, email));
  if (!teacher || !wellFormed) return false;
  const check = () =>
    db.kysely.transaction().execute(async (trx) => {
      const live = await trx
        .selectFrom("login_codes")
        .select(["id", "code_hash", "asked_from", "wrong_tries", "foreign_tries"])
        .where("teacher_id", "=", teacher.id)
        .where("used_at", "is", null)
        .where("expires_at", ">", now)
        .orderBy("id")
        .limit(MAX_LIVE_CODES)
        .$if(db.dialect === "postgres", (q) => q.forUpdate())
        .execute();
      const own = (c: (typeof live)[number]) => c.asked_from === triedFrom;
      const open = live.filter((c) => (own(c) ? c.wrong_tries : c.foreign_tries) < MAX_WRONG_TRIES);
      const match = open.find((c) => _sameHash(c.code_hash, hash));
      if (match) {
        await trx.updateTable("login_codes").set({ used_at: now }).where("id", "=", match.id).execute();
        return true;
      }
      const ownIds = open.filter(own).map((c) => c.id);
      const foreignIds = open.filter((c) => !own(c)).map((c) => c.id);
      if (ownIds.length > 0) {
        await trx
          .updateTable("login_codes")
          .set((eb) => ({ wrong_tries: eb("wrong_tries", "+", 1) }))
          .where("id", "in", ownIds)
          .execute();
      }
      if (foreignIds.length > 0) {
        await trx
          .updateTable("login_codes")
          .set((eb) => ({ foreign_tries: eb("foreign_tries", "+", 1) }))
          .where("id", "in", foreignIds)
          .execute();
      }
      return false;
    });
  try {
    return await check();
  } catch (error) {
    if (!_isSerialisationFailure(error)) throw error;
    return check();
  }
}
