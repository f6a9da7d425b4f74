/**
 * Tells a teacher whose code died of wrong tries to ask for a new one, rather than calling the
 * right code "wrong". The count is kept per address and asking client in the rate counters, for
 * invited and unknown addresses alike, and starts again with that client's next code request: so
 * the answer says nothing about who is invited, a new code starts the count again as it does for
 * the codes, and a stranger's tries count against the stranger only (as a code's tries do).
 */
import type { Kysely } from "kysely";
import type { Tables } from "../db/schema.ts";
import { MAX_WRONG_TRIES } from "./login-codes.ts";
import { rateSubject, takeRate } from "./rate-limit.ts";

const WRONG_BUCKET = "wrong-code";
/** Longer than a code lives: the count ends with the codes it was about. */
const _WINDOW_MS = 60 * 60_000;

const _subject = (addressKey: string, ip: string) => `${addressKey}\0${ip}`;

/**
 * Records a wrong code for the address (its normalised key) from the client and tells whether
 * the tries since that client's last code request are used up, as they are for its codes.
 */
export async function noteWrongCode(db: Kysely<Tables>, addressKey: string, ip: string): Promise<boolean> {
  const verdict = await takeRate(db, WRONG_BUCKET, _subject(addressKey, ip), MAX_WRONG_TRIES - 1, _WINDOW_MS);
  return !verdict.allowed;
}

/** A new code was asked for: the client's tries on the address count from zero again. */
export async function forgetWrongCodes(db: Kysely<Tables>, addressKey: string, ip: string): Promise<void> {
  await db
    .deleteFrom("rate_counts")
    .where("bucket", "=", WRONG_BUCKET)
    .where("subject", "=", rateSubject(_subject(addressKey, ip)))
    .execute();
}
