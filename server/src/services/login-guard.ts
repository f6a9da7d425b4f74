/**
 * The two steps of logging in, shared by the app's API and the dashboard, with their limits.
 * Asking for a code is limited per client address, per e-mail address from one client, and per
 * e-mail address overall (which bounds the mails one inbox can get); a try of a code per client
 * address. So a stranger who asks for codes for a teacher's address, or types wrong ones, uses up
 * the stranger's own allowance: the teacher's own address still gets a code, and the code still
 * works (see `useCode`). The mail tells the teacher when someone at another address asked too.
 */
import type { RateLimits } from "../config.ts";
import type { Db } from "../db/connect.ts";
import type { Teacher } from "../db/schema.ts";
import { activeTeacherByEmail, clientKey, emailKey, issueCode, useCode } from "./login-codes.ts";
import { takeRate } from "./rate-limit.ts";
import { forgetWrongCodes } from "./wrong-tries.ts";

/** Which limit was reached: the client's own, or the one of the e-mail address asked for. */
export class TooManyTries extends Error {
  constructor(
    readonly limit: "client" | "address",
    readonly retryAfterMs: number,
  ) {
    super(`too many tries (${limit})`);
  }
}

/** Who may log in this way: every active teacher for the app, only admins for the dashboard. */
export type LoginAudience = (teacher: Teacher | undefined) => Teacher | undefined;

export const anyTeacher: LoginAudience = (teacher) => teacher;

export interface AskedCode {
  /** The teacher to mail the code to; undefined for an address that gets no mail. */
  readonly teacher: Teacher | undefined;
  readonly code: string;
  readonly othersAsked: boolean;
}

async function _take(db: Db, bucket: string, subject: string, limit: number, windowMs: number) {
  const verdict = await takeRate(db.kysely, bucket, subject, limit, windowMs);
  return verdict.allowed ? null : verdict.retryAfterMs;
}

export async function askForCode(
  db: Db,
  limits: RateLimits,
  ip: string,
  email: string,
  audience: LoginAudience,
): Promise<AskedCode> {
  const key = emailKey(email);
  const client = await _take(db, "code-client", ip, limits.codesPerClient, limits.windowMs);
  if (client !== null) throw new TooManyTries("client", client);
  const pair = await _take(db, "code-address", `${key}\0${ip}`, limits.codesPerAddress, limits.windowMs);
  if (pair !== null) throw new TooManyTries("address", pair);
  const overall = await _take(db, "code-account", key, limits.codesPerAccount, limits.windowMs);
  if (overall !== null) throw new TooManyTries("address", overall);
  await forgetWrongCodes(db.kysely, key, ip);
  const teacher = audience(await activeTeacherByEmail(db.kysely, email));
  const issued = await issueCode(db.kysely, teacher, email, clientKey(ip), limits.windowMs);
  return { teacher, ...issued };
}

/** The teacher whose code this is, or undefined for a wrong or dead code. */
export async function checkCode(
  db: Db,
  limits: RateLimits,
  ip: string,
  email: string,
  code: string,
  audience: LoginAudience,
): Promise<Teacher | undefined> {
  const client = await _take(db, "login-client", ip, limits.loginsPerClient, limits.windowMs);
  if (client !== null) throw new TooManyTries("client", client);
  const teacher = audience(email === "" ? undefined : await activeTeacherByEmail(db.kysely, email));
  return (await useCode(db, teacher, email, code, clientKey(ip))) ? teacher : undefined;
}

/** The line a code mail gets when codes for the address were also asked for elsewhere. */
export const OTHERS_ASKED =
  "Someone at another address also asked for a code for your account in the last 15 minutes. " +
  "If that was not you, do not pass any code on: your own codes keep working.\n";
