/*
 * Exercises the class template endpoints on each backend: storing a photo with its three boxes,
 * fetching the photo back and finding the boxes in the sync snapshot. The tests of one backend
 * share a server and a seeded school, so what one stores is still there for the next. The first
 * test needs class 1 without a template and then fills it; the last checks that this photo
 * survived the refused uploads. They therefore depend on running in the written order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Snapshot } from "../src/services/sync/sync-snapshot.ts";
import { TestApi } from "./api-client.ts";
import { BACKENDS, startTestServer, type TestServer } from "./backends.ts";
import { seedTestSchool, TEACHER_A, TEACHER_B, type TestSchool } from "./test-school.ts";

// The first bytes of a JPEG file are enough for the server, which stores the photo as sent.
const PHOTO = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from("a reference photo")]);
/**
 * Fractions of the page in the order left, top, right, bottom. The sync test expects these exact
 * strings back, so "0.10000" must not return as "0.1".
 */
const BOXES = {
  marksBox: "0.10000,0.05000,0.30000,0.15000",
  rollBox: "0.60000,0.05000,0.90000,0.12000",
  nameBox: "0.1,0.2,0.9,0.3",
};

describe.each(BACKENDS)("templates on %s", (backend) => {
  let t: TestServer<TestSchool>;
  let api: TestApi;
  let a: string;
  let b: string;
  beforeAll(async () => {
    t = await startTestServer(backend, seedTestSchool);
    api = new TestApi(t.server.url, t.server.dataDir);
    a = await api.logIn(TEACHER_A.email);
    b = await api.logIn(TEACHER_B.email);
  });
  afterAll(async () => t?.stop());

  const put = (token: string, classId: number, body: object) =>
    api.call<{ updatedAt: number; by: string }>("PUT", `/classes/${classId}/template`, body, token);

  it("stores the photo and boxes, stamped with the server's time and the teacher's name", async () => {
    const classId = t.seeded.class1.id;
    expect((await api.call("GET", `/classes/${classId}/template`, undefined, a)).status).toBe(404);
    const before = Date.now();
    const answer = await put(a, classId, { photo: PHOTO.toString("base64"), ...BOXES });
    expect(answer.status).toBe(200);
    expect(answer.body.by).toBe(TEACHER_A.name);
    expect(answer.body.updatedAt).toBeGreaterThanOrEqual(before);
    expect(answer.body.updatedAt).toBeLessThanOrEqual(Date.now());

    const photo = await fetch(`${t.server.url}/api/app/classes/${classId}/template`, {
      headers: { Authorization: `Bearer ${a}` },
    });
    expect(photo.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(PHOTO);

    const sync = await api.call<Snapshot>("POST", "/sync", {}, a);
    // The whole entry is compared, so it must hold the boxes without the photo's bytes.
    expect(sync.body.classes.find((c) => c.id === classId)?.template).toEqual({
      updatedAt: answer.body.updatedAt,
      by: TEACHER_A.name,
      ...BOXES,
    });
  });

  it("replaces the template of a class", async () => {
    // Class 2 is used here so that class 1 keeps the JPEG the last test looks for.
    const classId = t.seeded.class2.id;
    await put(a, classId, { photo: PHOTO.toString("base64"), ...BOXES });
    // The PNG signature followed by three filler bytes. The request names no type, so the
    // `image/png` answer has to come from the bytes.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    expect((await put(a, classId, { photo: png.toString("base64"), ...BOXES })).status).toBe(200);
    const photo = await fetch(`${t.server.url}/api/app/classes/${classId}/template`, {
      headers: { Authorization: `Bearer ${a}` },
    });
    expect(photo.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(png);
  });

  it.each(["PUT", "GET"])("answers %s for a class the teacher does not teach with 403", async (method) => {
    // Teacher B has only class 3, so class 1 is someone else's, while 999,999 stands for an
    // unknown class. Both must give the same 403, not a 404 for the second.
    for (const id of [t.seeded.class1.id, 999_999]) {
      const body = method === "PUT" ? { photo: PHOTO.toString("base64"), ...BOXES } : undefined;
      const answer = await api.call(method, `/classes/${id}/template`, body, b);
      expect(answer).toMatchObject({ status: 403, body: { error: "You do not teach this class." } });
    }
  });

  it("needs a token", async () => {
    expect((await api.call("GET", `/classes/${t.seeded.class1.id}/template`)).status).toBe(401);
  });

  // Each row spoils one field, and a box override has to follow `...BOXES` because the later
  // property wins. In `rollBox` the right edge 1.5 passes the page's limit of 1; in `nameBox` the
  // top 0.6 lies below the bottom 0.5.
  it.each([
    ["no photo", { ...BOXES }],
    ["a photo that is not Base64", { photo: "not base64!", ...BOXES }],
    ["a photo that is not an image", { photo: Buffer.from("hello world!").toString("base64"), ...BOXES }],
    ["a box outside the page", { photo: PHOTO.toString("base64"), ...BOXES, rollBox: "0.5,0.5,1.5,0.6" }],
    ["a box upside down", { photo: PHOTO.toString("base64"), ...BOXES, nameBox: "0.5,0.6,0.9,0.5" }],
    ["a box with three numbers", { photo: PHOTO.toString("base64"), ...BOXES, marksBox: "0.1,0.2,0.3" }],
  ])("refuses a template with %s and keeps the old one", async (_, body) => {
    const classId = t.seeded.class1.id;
    const answer = await api.call<{ error: string }>("PUT", `/classes/${classId}/template`, body, a);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
    const photo = await fetch(`${t.server.url}/api/app/classes/${classId}/template`, {
      headers: { Authorization: `Bearer ${a}` },
    });
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(PHOTO);
  });
});
