/*
 * Logs teachers in over HTTP against a started server, once for each entry of BACKENDS, and looks
 * into the mails and the database for what the answers do not show. A code is requested, traded
 * for a token, and the token is then tried on /sync and /logout. The tests of a block share one
 * server and its rows, so codes and sessions left by one test can still be there for the next. The
 * first block sets its limits high enough to stay out of the way; the second starts its own server
 * with low ones.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestApi } from "./api-client.ts";
import { BACKENDS, startTestServer, type TestServer } from "./backends.ts";
import { seedTestSchool, TEACHER_A, TEACHER_B, TEACHER_C, type TestSchool } from "./test-school.ts";

/**
 * Wrong, used-up and unknown-address logins are all compared with this one text, so a difference
 * between those answers fails a test.
 */
const WRONG = { error: "That code is wrong or has expired. Check the email, or ask for a new code." };
const TOO_MANY = { error: "Too many tries. Send a new code.", code: "too_many_tries" };
/**
 * All requests of the first block come from one client and many go to teacher B, so limits as low
 * as those of the second block would turn expected answers into 429.
 */
const GENEROUS = {
  MARKORA_CODES_PER_ADDRESS: "1000",
  MARKORA_CODES_PER_CLIENT: "1000",
  MARKORA_LOGINS_PER_CLIENT: "1000",
};

describe.each(BACKENDS)("logging in on %s", (backend) => {
  let t: TestServer<TestSchool>;
  let api: TestApi;
  beforeAll(async () => {
    t = await startTestServer(backend, seedTestSchool, GENEROUS);
    api = new TestApi(t.server.url, t.server.dataDir);
  });
  // If the server failed to start, `t` is still undefined; the `?.` keeps that first error from
  // being followed by a second one here.
  afterAll(async () => t?.stop());

  it("answers the health check", async () => {
    expect(await api.call("GET", "/health")).toMatchObject({ status: 200, body: { status: "ok" } });
  });

  it("gives a token and the teacher for the e-mailed code, the address in any case", async () => {
    // The blanks and capitals must be gone before the teacher is looked up: the mail is searched
    // for under the address as TEACHER_A has it.
    const code = await api.requestCode("  asha.rao@SCHOOL.example ");
    const mail = api.mailsTo(TEACHER_A.email).at(-1)!;
    expect(mail.subject).toContain(code);
    const answer = await api.call("POST", "/login", { email: "ASHA.RAO@school.example", code });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ token: expect.any(String), teacher: TEACHER_A });
    expect((answer.body.token as string).length).toBeGreaterThanOrEqual(40);
  });

  it.each([
    ["an unknown address", "nobody@school.example"],
    ["an inactive teacher", TEACHER_C.email],
  ])("answers %s exactly like an invited one and sends nothing", async (_, email) => {
    const invited = await api.call("POST", "/login/code", { email: TEACHER_B.email });
    const other = await api.call("POST", "/login/code", { email });
    expect(other.status).toBe(invited.status);
    expect(other.body).toEqual(invited.body);
    // A mail may be sent after the answer has gone out, so the check for no mail waits a moment;
    // made at once, it could pass too early.
    await new Promise((r) => setTimeout(r, 100));
    expect(api.mailsTo(email)).toEqual([]);
    expect(await api.call("POST", "/login", { email, code: "123456" })).toMatchObject({
      status: 400,
      body: WRONG,
    });
  });

  it("takes a code only once", async () => {
    const code = await api.requestCode(TEACHER_B.email);
    expect((await api.call("POST", "/login", { email: TEACHER_B.email, code })).status).toBe(200);
    expect(await api.call("POST", "/login", { email: TEACHER_B.email, code })).toMatchObject({
      status: 400,
      body: WRONG,
    });
  });

  it("lets one of two simultaneous logins with the same code win", async () => {
    const code = await api.requestCode(TEACHER_B.email);
    // Three requests race for one code. Any of them may win, so the statuses are sorted before
    // they are compared: one 200, then two 400.
    const answers = await Promise.all(
      [1, 2, 3].map(() => api.call("POST", "/login", { email: TEACHER_B.email, code })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400]);
  });

  it("kills a code after 5 wrong tries and says so, even for the right code; a new code works", async () => {
    const code = await api.requestCode(TEACHER_B.email);
    // Picks a code that surely differs from the real one: "000000", or "111111" when the real one
    // happens to be "000000".
    const wrong = code === "000000" ? "111111" : "000000";
    const answers = [];
    for (let i = 0; i < 5; i++)
      answers.push(await api.call("POST", "/login", { email: TEACHER_B.email, code: wrong }));
    // The fifth wrong try is itself answered with TOO_MANY, not just the one after it.
    expect(answers.map((a) => a.body)).toEqual([WRONG, WRONG, WRONG, WRONG, TOO_MANY]);
    expect(await api.call("POST", "/login", { email: TEACHER_B.email, code })).toMatchObject({
      status: 400,
      body: TOO_MANY,
    });
    // The count of wrong tries must not outlive the dead code, or the teacher would stay locked
    // out after asking for a new one.
    const fresh = await api.requestCode(TEACHER_B.email);
    expect((await api.call("POST", "/login", { email: TEACHER_B.email, code: fresh })).status).toBe(200);
  });

  it("answers an unknown address's tries exactly like an invited one's", async () => {
    const answersFor = async (email: string) => {
      await api.call("POST", "/login/code", { email });
      const answers = [];
      // Six tries go one past the fifth, so the comparison covers the change from WRONG to
      // TOO_MANY and the answer after it, for both addresses.
      for (let i = 0; i < 6; i++)
        answers.push((await api.call("POST", "/login", { email, code: "000001" })).body);
      return answers;
    };
    expect(await answersFor("nobody@school.example")).toEqual(await answersFor(TEACHER_B.email));
  });

  it("still takes the right code after 4 wrong tries", async () => {
    const code = await api.requestCode(TEACHER_B.email);
    const wrong = code === "000000" ? "111111" : "000000";
    // Four is the highest number of wrong tries a code survives. The tries of the test before do
    // not count against this newly sent code.
    for (let i = 0; i < 4; i++) await api.call("POST", "/login", { email: TEACHER_B.email, code: wrong });
    expect((await api.call("POST", "/login", { email: TEACHER_B.email, code })).status).toBe(200);
  });

  it("keeps an older code working after a new one was sent, until it expires", async () => {
    const first = await api.requestCode(TEACHER_B.email);
    const second = await api.requestCode(TEACHER_B.email);
    expect((await api.call("POST", "/login", { email: TEACHER_B.email, code: first })).status).toBe(200);
    // Ten minutes later, as far as the database can tell.
    await t.db.kysely
      .updateTable("login_codes")
      .set({ expires_at: Date.now() - 1 })
      .where("teacher_id", "=", t.seeded.teachers.b)
      .execute();
    expect(await api.call("POST", "/login", { email: TEACHER_B.email, code: second })).toMatchObject({
      status: 400,
    });
  });

  it("lets two phones log in at once, each with its own code", async () => {
    const codes = [await api.requestCode(TEACHER_A.email), await api.requestCode(TEACHER_A.email)];
    // Both codes belong to one teacher, so using one must not use up the other, even when the two
    // logins overlap.
    const answers = await Promise.all(
      codes.map((code) => api.call("POST", "/login", { email: TEACHER_A.email, code })),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
  });

  it("keeps codes and tokens only as hashes", async () => {
    const code = await api.requestCode(TEACHER_A.email);
    const stored = await t.db.kysely.selectFrom("login_codes").select("code_hash").execute();
    // Without this line an empty table would pass, as the loop below would then check nothing.
    expect(stored.length).toBeGreaterThan(0);
    for (const row of stored) expect(row.code_hash).not.toContain(code);
    const login = await api.call<{ token: string }>("POST", "/login", { email: TEACHER_A.email, code });
    const sessions = await t.db.kysely.selectFrom("sessions").selectAll().execute();
    expect(sessions.some((s) => s.token_hash.includes(login.body.token))).toBe(false);
    // A stored hash is 64 lowercase hex digits. The login just above has added a session, so
    // `every` has at least one row to look at.
    expect(sessions.every((s) => /^[0-9a-f]{64}$/.test(s.token_hash))).toBe(true);
  });

  it.each([
    ["no body", undefined, 400],
    ["no address", {}, 400],
    ["an address that is not one", { email: "not-an-address" }, 400],
    ["broken JSON", '{"email": ', 400],
  ])("refuses a code request with %s with a message", async (_, body, status) => {
    // Only the presence of a message is checked, so its wording can change without touching these
    // cases.
    const answer = await api.call<{ error: string }>("POST", "/login/code", body);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it("refuses a body that is not JSON", async () => {
    const answer = await api.call("POST", "/login/code", "email=a", undefined, {
      "Content-Type": "application/x-www-form-urlencoded",
    });
    expect(answer).toMatchObject({ status: 415, body: { error: "The request must be sent as JSON." } });
  });

  describe("tokens", () => {
    it.each([
      ["no token", undefined],
      ["an unknown token", "A".repeat(43)],
      ["a malformed header", "not a token!"],
    ])("answers 401 with a message for %s", async (_, token) => {
      const answer = await api.call("POST", "/sync", {}, token);
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ error: expect.any(String) });
    });

    it("revokes the token in use at logout, and only that one", async () => {
      const phone1 = await api.logIn(TEACHER_A.email);
      const phone2 = await api.logIn(TEACHER_A.email);
      expect((await api.call("POST", "/logout", undefined, phone1)).status).toBe(204);
      expect((await api.call("POST", "/sync", {}, phone1)).status).toBe(401);
      // A revoked token no longer identifies anyone, so a second logout with it gets 401 rather
      // than another 204.
      expect((await api.call("POST", "/logout", undefined, phone1)).status).toBe(401);
      expect((await api.call("POST", "/sync", {}, phone2)).status).toBe(200);
    });

    // The token is issued while the teacher is still active, so the 401 shows that `active` counts
    // on later requests too, not just at login.
    it("stops working when the teacher is made inactive", async () => {
      const token = await api.logIn(TEACHER_B.email);
      await t.db.kysely
        .updateTable("teachers")
        .set({ active: 0 })
        .where("id", "=", t.seeded.teachers.b)
        .execute();
      try {
        expect((await api.call("POST", "/sync", {}, token)).status).toBe(401);
      } finally {
        // Teacher B is shared with other tests, so the row is restored even when the expectation
        // fails.
        await t.db.kysely
          .updateTable("teachers")
          .set({ active: 1 })
          .where("id", "=", t.seeded.teachers.b)
          .execute();
      }
    });
  });
});

describe.each(BACKENDS)("rate limits on %s", (backend) => {
  let t: TestServer<TestSchool>;
  let api: TestApi;
  beforeAll(async () => {
    // The numbers fit together: two addresses with three accepted requests and one refused make 2
    // × 4 = 8, just the client's allowance. Refused requests therefore count towards the client as
    // well.
    t = await startTestServer(backend, seedTestSchool, {
      MARKORA_CODES_PER_ADDRESS: "3",
      MARKORA_CODES_PER_CLIENT: "8",
      MARKORA_LOGINS_PER_CLIENT: "4",
    });
    api = new TestApi(t.server.url, t.server.dataDir);
  });
  afterAll(async () => t?.stop());

  it("limits codes per address, alike for unknown addresses, then per client", async () => {
    for (const email of [TEACHER_A.email, "nobody@school.example"]) {
      for (let i = 0; i < 3; i++) expect((await api.call("POST", "/login/code", { email })).status).toBe(204);
      const limited = await api.call<{ error: string }>("POST", "/login/code", { email });
      expect(limited.status).toBe(429);
      expect(limited.body.error).toMatch(/Wait/);
      expect(limited.headers.get("retry-after")).toBe("900");
    }
    // Eight requests were made from this client: the ninth is refused whatever the address.
    expect((await api.call("POST", "/login/code", { email: TEACHER_B.email })).status).toBe(429);
    // Teacher B had asked for no code on this server, so the refusal came from the client's limit,
    // and it must stop the mail too.
    expect(api.mailsTo(TEACHER_B.email)).toEqual([]);
  });

  // Relies on no login having been tried on this server before: the test above asks for codes
  // only, which are counted apart from logins.
  it("limits login attempts per client", async () => {
    for (let i = 0; i < 4; i++) {
      expect((await api.call("POST", "/login", { email: TEACHER_A.email, code: "999999" })).status).toBe(400);
    }
    expect((await api.call("POST", "/login", { email: TEACHER_A.email, code: "999999" })).status).toBe(429);
  });
});
