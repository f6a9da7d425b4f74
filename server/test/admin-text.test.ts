/*
 * Sends names with characters a database may refuse through the two ways a name enters the
 * dashboard here, the teacher form and the student list import, and reads the stored rows back.
 * PostgreSQL, for one, takes no NUL byte in a text column. Both tests expect the request to
 * succeed with a cleaned name, not to be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addTeacher } from "../src/db/school-records.ts";
import { AdminClient } from "./admin-client.ts";
import { TestApi } from "./api-client.ts";
import { BACKENDS, startTestServer, type TestServer } from "./backends.ts";
import { seedTestSchool, type TestSchool } from "./test-school.ts";

const ADMIN = { email: "head@school.example", name: "Hema Head" };

/** Text typed or uploaded on the dashboard that the databases could not keep as it is. */
describe.each(BACKENDS)("broken text on the dashboard on %s", (backend) => {
  let t: TestServer<TestSchool & { admin: number }>;
  let admin: AdminClient;
  beforeAll(async () => {
    t = await startTestServer(backend, async (db) => ({
      ...(await seedTestSchool(db)),
      admin: await addTeacher(db.kysely, { ...ADMIN, role: "admin" }),
    }));
    admin = new AdminClient(t.server.url, new TestApi(t.server.url, t.server.dataDir));
    await admin.logIn(ADMIN.email);
  });
  afterAll(async () => t?.stop());

  it("keeps a teacher whose typed name holds a NUL byte and a lone surrogate, cleaned", async () => {
    const answer = await admin.post("/admin/teachers", {
      name: "Nia\u0000 Else\ud800",
      email: "nia@school.example",
      role: "teacher",
    });
    expect(answer.status).toBe(303);
    const row = await t.db.kysely
      .selectFrom("teachers")
      .select("name")
      .where("email_key", "=", "nia@school.example")
      .executeTakeFirstOrThrow();
    expect(row.name).toBe("Nia Else\ufffd");
  });

  it("previews and imports a student list whose names hold NUL bytes, cleaned", async () => {
    const preview = await admin.upload(
      `/admin/classes/${t.seeded.class2.id}/import`,
      "list.csv",
      "roll,name\n7,Om\u0000 Pal\n",
    );
    expect(preview.status).toBe(200);
    // The preview carries the parsed rows in a form field with the quotes escaped; they are put
    // back as a browser would do before posting.
    const rows = /name="rows" value="([^"]*)"/.exec(preview.text)![1].replaceAll("&#34;", '"');
    const written = await admin.post(`/admin/classes/${t.seeded.class2.id}/import/confirm`, {
      rows,
      source: "list.csv",
    });
    expect(written.status).toBe(303);
    const student = await t.db.kysely
      .selectFrom("students")
      .select("name")
      .where("class_id", "=", t.seeded.class2.id)
      .where("roll_no", "=", 7)
      .executeTakeFirstOrThrow();
    // Only the NUL byte goes; the space after it stays.
    expect(student.name).toBe("Om Pal");
  });
});
