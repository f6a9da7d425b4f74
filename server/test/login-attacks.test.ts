/*
 * Sends bursts of code requests and wrong logins to a server with set limits, and checks that the
 * limits hold while the real owner still gets in. It runs once for each database backend. Clients
 * are told apart by X-Forwarded-For, so each test takes new addresses to start with unused limits.
 * The tests share one database and outbox, so mails and codes pile up from test to test, and mails
 * are counted before a new code is awaited. The last group moves session times back to test
 * expiry.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestApi } from "./api-client.ts";
import { BACKENDS, startTestServer, type TestServer } from "./backends.ts";
import { seedTestSchool, TEACHER_A, TEACHER_B, type TestSchool } from "./test-school.ts";

const DAY = 24 * 3_600_000;
let _nextAddress = 1;
/** A client address of its own (the server believes X-Forwarded-For in these tests). */
const newAddress = () => {
  const n = _nextAddress++;
  return { "X-Forwarded-For": `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` };
};

describe.each(BACKENDS)("logging in under attack on %s", (backend) => {
  let t: TestServer<TestSchool>;
  let api: TestApi;
  beforeAll(async () => {
    t = await startTestServer(backend, seedTestSchool, {
      MARKORA_TRUST_PROXY: "true",
      MARKORA_CODES_PER_ADDRESS: "5",
      MARKORA_CODES_PER_CLIENT: "20",
      MARKORA_LOGINS_PER_CLIENT: "30",
    });
    api = new TestApi(t.server.url, t.server.dataDir);
  });
  afterAll(async () => t?.stop());

  const askCode = (email: string, from: Record<string, string>) =>
    api.call("POST", "/login/code", { email }, undefined, from);
  const logIn = (email: string, code: string, from: Record<string, string>) =>
    api.call<{ token?: string; error?: string }>("POST", "/login", { email, code }, undefined, from);
  const codesOf = (teacherId: number) =>
    t.db.kysely.selectFrom("login_codes").selectAll().where("teacher_id", "=", teacherId).execute();
  // Counts answers by status: 204, 429, 429 gives {204: 1, 429: 2}.
  const statuses = (answers: { status: number }[]) => {
    const counts: Record<number, number> = {};
    for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
    return counts;
  };

  it("keeps to the limits when the requests of one client come at the same moment", async () => {
    const from = newAddress();
    // All 60 are sent without waiting for answers, so a limit that reads its count and raises it
    // in separate steps could let more than five through.
    const asked = await Promise.all(Array.from({ length: 60 }, () => askCode(TEACHER_B.email, from)));
    expect(Object.keys(statuses(asked)).sort()).toEqual(["204", "429"]);
    expect(statuses(asked)[204]).toBe(5);
    // Counts every code stored for this teacher, so no earlier test may ask for one.
    expect(await codesOf(t.seeded.teachers.b)).toHaveLength(5);

    const tries = await Promise.all(Array.from({ length: 80 }, () => logIn(TEACHER_B.email, "123456", from)));
    expect(statuses(tries)).toEqual({ 400: 30, 429: 50 });
  });

  it("checks wrong codes from many clients at once without a server error", async () => {
    const owner = newAddress();
    for (let i = 0; i < 5; i++) expect((await askCode(TEACHER_A.email, owner)).status).toBe(204);
    // Each try comes from a new address, so the limit of 30 logins per client never applies and no
    // 429 is expected.
    const tries = await Promise.all(
      Array.from({ length: 60 }, () => logIn(TEACHER_A.email, "000000", newAddress())),
    );
    expect(Object.keys(statuses(tries))).toEqual(["400"]);
    for (const code of await codesOf(t.seeded.teachers.a)) {
      // 60 wrong tries ran at once, yet neither counter of a code may pass five; a null
      // `foreign_tries` counts as 0.
      expect(code.wrong_tries).toBeLessThanOrEqual(5);
      expect(code.foreign_tries ?? 0).toBeLessThanOrEqual(5);
    }
  });

  it("lets the owner in although a stranger used up the stranger's own tries on the address", async () => {
    const owner = newAddress();
    const stranger = newAddress();
    const before = api.mailsTo(TEACHER_B.email).length;
    expect((await askCode(TEACHER_B.email, owner)).status).toBe(204);
    const ownCode = await api.nextCode(TEACHER_B.email, before);
    // The owner's request for the same teacher doesn't use up the stranger's five; only the
    // stranger's sixth is refused.
    for (let i = 0; i < 5; i++) expect((await askCode(TEACHER_B.email, stranger)).status).toBe(204);
    expect((await askCode(TEACHER_B.email, stranger)).status).toBe(429);
    // The owner's mail and the stranger's five make six, so waiting for more than `before + 5`
    // means all of them are in the outbox.
    const mailed = await api.nextCode(TEACHER_B.email, before + 5);
    const sent = new Set(api.mailsTo(TEACHER_B.email).map((m) => /\b(\d{6})\b/.exec(m.text)![1]));
    // Looks for a six-digit number that was never mailed, so that each try below is surely wrong.
    let wrong = 100_000;
    while (sent.has(String(wrong))) wrong++;
    // Six tries, one more than the five that a code's counters may reach in the test above.
    for (let i = 0; i < 6; i++)
      expect((await logIn(TEACHER_B.email, String(wrong), stranger)).status).toBe(400);
    // The owner's code still works from the owner's address, and so does the last code mailed.
    expect((await logIn(TEACHER_B.email, ownCode, owner)).status).toBe(200);
    expect((await logIn(TEACHER_B.email, mailed, owner)).status).toBe(200);
    // The owner can still ask for a code, and the mail says that someone else asked too.
    const count = api.mailsTo(TEACHER_B.email).length;
    expect((await askCode(TEACHER_B.email, owner)).status).toBe(204);
    const fresh = await api.nextCode(TEACHER_B.email, count);
    expect(api.mailsTo(TEACHER_B.email).at(-1)!.text).toMatch(/another address/);
    expect((await logIn(TEACHER_B.email, fresh, owner)).status).toBe(200);
  });

  it("says nothing of other addresses in the mail when only the owner asked", async () => {
    // A teacher of its own, since several addresses have already asked for codes for the two
    // seeded ones.
    const email = "nobody-else@school.example";
    const { addTeacher } = await import("../src/db/school-records.ts");
    await addTeacher(t.db.kysely, { email, name: "Nia Else" });
    const from = newAddress();
    await askCode(email, from);
    await askCode(email, from);
    // Waits until there is more than one mail, so the loop below sees both.
    await api.nextCode(email, 1);
    for (const mail of api.mailsTo(email)) expect(mail.text).not.toMatch(/another address/);
  });

  describe("tokens", () => {
    const age = async (token: string, ms: number) => {
      const { tokenHash } = await import("../src/services/tokens.ts");
      // Sets the times back in the database instead of waiting for days. The row is found by the
      // token's hash, the form in which the table keeps it.
      await t.db.kysely
        .updateTable("sessions")
        .set({ created_at: Date.now() - ms, last_used_at: Date.now() - ms })
        .where("token_hash", "=", tokenHash(token))
        .execute();
    };

    it("expire after 90 days unused, and live on while used", async () => {
      const unused = await api.logIn(TEACHER_A.email);
      const used = await api.logIn(TEACHER_A.email);
      // One day past the limit and one day short of it: 91 days must give 401, 89 days 200.
      await age(unused, 91 * DAY);
      await age(used, 89 * DAY);
      expect((await api.call("POST", "/sync", {}, unused)).status).toBe(401);
      expect((await api.call("POST", "/sync", {}, used)).status).toBe(200);
      const { tokenHash } = await import("../src/services/tokens.ts");
      const row = await t.db.kysely
        .selectFrom("sessions")
        .select("last_used_at")
        .where("token_hash", "=", tokenHash(used))
        .executeTakeFirstOrThrow();
      // The time was 89 days back before the sync, so a value from the last day shows that using
      // the token renewed it.
      expect(Number(row.last_used_at)).toBeGreaterThan(Date.now() - DAY);
    });
  });
});
