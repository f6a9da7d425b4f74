/*
 * Logs one teacher in from several browsers and checks that the dashboard lists each login as a
 * phone and can end one without touching the others. Whether a phone is still logged in is judged
 * by a sync with its token: 200 if so, 401 if not. The server, its database and the admin's
 * session are shared by the tests of a backend, so logins left by one test are still there in the
 * next. The names made from User-Agent strings are also checked directly, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceLabel } from "../src/admin/phone-pages.ts";
import { addTeacher } from "../src/db/school-records.ts";
import { AdminClient } from "./admin-client.ts";
import { TestApi } from "./api-client.ts";
import { BACKENDS, startTestServer, type TestServer } from "./backends.ts";
import { seedTestSchool, TEACHER_A, type TestSchool } from "./test-school.ts";

const ADMIN = { email: "head@school.example", name: "Hema Head" };
const PHONE_1 =
  "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/131.0.0.0 Mobile Safari/537.36";
const PHONE_2 = "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120.0.0.0 Mobile Safari/537.36";

describe.each(BACKENDS)("a teacher's phones on the dashboard on %s", (backend) => {
  let t: TestServer<TestSchool & { admin: number }>;
  let api: TestApi;
  let admin: AdminClient;
  beforeAll(async () => {
    t = await startTestServer(backend, async (db) => ({
      ...(await seedTestSchool(db)),
      admin: await addTeacher(db.kysely, { ...ADMIN, role: "admin" }),
    }));
    api = new TestApi(t.server.url, t.server.dataDir);
    admin = new AdminClient(t.server.url, api);
    await admin.logIn(ADMIN.email);
  });
  // `t` is undefined if the server failed to start.
  afterAll(async () => t?.stop());

  // Each call makes a further login of the same teacher; the earlier tokens stay valid.
  const logInFrom = async (userAgent: string) => {
    const code = await api.requestCode(TEACHER_A.email);
    const answer = await api.call<{ token: string }>(
      "POST",
      "/login",
      { email: TEACHER_A.email, code },
      undefined,
      {
        "User-Agent": userAgent,
      },
    );
    return answer.body.token;
  };

  it("lists each phone and signs out one of them, leaving the others logged in", async () => {
    const first = await logInFrom(PHONE_1);
    const second = await logInFrom(PHONE_2);
    const teachers = await admin.get("/admin/teachers");
    expect(teachers.text).toContain(`/admin/teachers/${t.seeded.teachers.a}/phones`);
    const listed = await admin.get(`/admin/teachers/${t.seeded.teachers.a}/phones`);
    expect(listed.status).toBe(200);
    expect(listed.text).toContain("Android 14, Chrome 131");
    expect(listed.text).toContain("Android 10, Chrome 120");
    // The 64 hex digits have the form of the SHA-256 hash under which a token is stored, so the
    // page can name a phone without holding its token. The matches keep the order of the page.
    const forms = [...listed.text.matchAll(/name="phone" value="([0-9a-f]{64})"/g)].map((m) => m[1]);
    expect(forms).toHaveLength(2);
    expect(listed.text.match(/Sign out this phone/g)).toHaveLength(2);

    // The newest login is listed first.
    const out = await admin.post(`/admin/teachers/${t.seeded.teachers.a}/phones/sign-out`, {
      phone: forms[0],
    });
    expect(out.status).toBe(303);
    // `forms[0]` is the newest login, PHONE_2, so `second` is refused while `first` still works.
    expect((await api.call("POST", "/sync", {}, second)).status).toBe(401);
    expect((await api.call("POST", "/sync", {}, first)).status).toBe(200);
    const again = await admin.post(`/admin/teachers/${t.seeded.teachers.a}/phones/sign-out`, {
      phone: forms[0],
    });
    // The login is gone after the first sign-out, so the same form now finds nothing.
    expect(again.status).toBe(404);
    expect((await admin.get("/admin/activity")).text).toContain("sign out phone");
  });

  it("signs out no phone of another teacher through this teacher's page", async () => {
    const token = await logInFrom(PHONE_1);
    const listed = await admin.get(`/admin/teachers/${t.seeded.teachers.a}/phones`);
    // PHONE_1's login from the test before is still listed; the first match is the newest one,
    // made just above.
    const hash = /name="phone" value="([0-9a-f]{64})"/.exec(listed.text)![1];
    const answer = await admin.post(`/admin/teachers/${t.seeded.teachers.b}/phones/sign-out`, {
      phone: hash,
    });
    // The hash belongs to a real login, but the path names teacher B, so it is not found there and
    // the token goes on working.
    expect(answer.status).toBe(404);
    expect((await api.call("POST", "/sync", {}, token)).status).toBe(200);
  });
});

describe("a phone's name on the dashboard", () => {
  // A known browser is shortened to system and major version, an empty text becomes "unknown", and
  // other text is shown as it is.
  it.each([
    [PHONE_1, "Android 14, Chrome 131"],
    ["", "unknown"],
    ["curl/8.5.0", "curl/8.5.0"],
  ])("names the browser %j as %j", (userAgent, label) => {
    expect(deviceLabel(userAgent)).toBe(label);
  });
});
