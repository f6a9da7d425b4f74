/**
 * Tells a teacher whose code died of wrong tries to ask for a new one, rather than calling the
 * right code "wrong". The count is kept per address in the rate events, for invited and unknown
 * addresses alike, and runs from the address's last code request: so the answer says nothing
 * about who is invited, and a new code starts the count again as it does for the codes.
 */
import type { Kysely } from "kysely";
import type { Tables } from "../db/schema.ts";
import { MAX_WRONG_TRIES } from "./login-codes.ts";
import { rateSubject } from "./rate-limit.ts";

/** The bucket of code requests per address, recorded by the code route's rate limit. */
export const CODE_REQUEST_BUCKET = "code-address";
const WRONG_BUCKET = "wrong-code";

/**
 * Records a wrong code for the address (its normalised key) and tells whether the tries since
 * its last code request are used up, as they are for every code it was sent.
 */
export async function noteWrongCode(
  db: Kysely<Tables>,
  addressKey: string,
  now = Date.now(),
): Promise<boolean> {
  const subject = rateSubject(addressKey);
  await db.insertInto("rate_events").values({ bucket: WRONG_BUCKET, subject, at: now }).execute();
  const lastRequest = await db
    .selectFrom("rate_events")
    .select((eb) => eb.fn.max<number>("at").as("at"))
    .where("bucket", "=", CODE_REQUEST_BUCKET)
    .where("subject", "=", subject)
    .executeTakeFirst();
  const since = Number(lastRequest?.at ?? 0);
  const wrong = await db
    .selectFrom("rate_events")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("bucket", "=", WRONG_BUCKET)
    .where("subject", "=", subject)
    .where("at", ">=", since)
    .executeTakeFirstOrThrow();
  return Number(wrong.n) >= MAX_WRONG_TRIES;
}
