/*
 * Drives Session over in-memory preferences and secure storage, and checks both what it reports
 * and what it leaves in each store. The tests start from a session loaded with empty preferences,
 * mostly through one helper that also counts notifications. The token sits in secure storage and
 * in the session's memory, while e-mail, name, address and guide flag are read from the
 * preferences each time they are asked for. The failure switches of the secure storage stand in
 * for a device whose key store does not work.
 */
import { describe, expect, it } from "vitest";
import { openPreferences } from "../platform/preferences/index.ts";
import { Session } from "./session.ts";
import { MemorySecureStorage, MemoryStorage } from "./testing/fakes.ts";

const DEFAULT = "https://school.example.org";

/**
 * The session and the returned prefs share one object, so a test can write a preference behind the
 * session's back and see it at once. The count is handed out as a function because a plain number
 * would be frozen at 0.
 */
async function fresh(secure = new MemorySecureStorage()) {
  const prefs = await openPreferences(new MemoryStorage());
  const session = await Session.load(prefs, secure, DEFAULT);
  let changes = 0;
  session.subscribe(() => changes++);
  return { prefs, secure, session, changes: () => changes };
}

const asha = { email: "Asha@School.in", name: "Asha Rao", token: "tok-asha" };

describe("Session", () => {
  it("starts logged out with the defaults", async () => {
    const { session } = await fresh();
    expect(session.token).toBeUndefined();
    expect([session.serverUrl, session.email, session.name, session.seenGuide]).toEqual([
      DEFAULT,
      "",
      "",
      false,
    ]);
  });

  it("loads the token from secure storage", async () => {
    const secure = new MemorySecureStorage();
    secure.values.set("token", "tok-1");
    const { session } = await fresh(secure);
    expect(session.token).toBe("tok-1");
  });

  it("starts logged out when secure storage cannot be read", async () => {
    const secure = new MemorySecureStorage();
    secure.values.set("token", "tok-1");
    secure.failReads = true;
    const { session } = await fresh(secure);
    expect(session.token).toBeUndefined();
  });

  // The stored e-mail is compared before the login overwrites it, ignoring case. An empty "before"
  // writes nothing, so the session sees no earlier teacher and returns false.
  it.each([
    ["the first login on the phone", "", "asha@school.in", false],
    ["the same teacher in other capitals", "asha@school.in", "ASHA@SCHOOL.IN", false],
    ["another teacher", "ravi@school.in", "asha@school.in", true],
  ])("loggedInAs after %s returns %s", async (_name, before, email, otherTeacher) => {
    const { prefs, session } = await fresh();
    if (before) await prefs.setString("email", before);
    expect(await session.loggedInAs({ ...asha, email })).toBe(otherTeacher);
  });

  it("loggedInAs writes the token first, keeps e-mail and name as given, and notifies", async () => {
    const { prefs, secure, session, changes } = await fresh();
    await session.loggedInAs(asha);
    expect(secure.log).toEqual(["write token"]);
    expect(secure.values.get("token")).toBe("tok-asha");
    expect(prefs.getString("email")).toBe("Asha@School.in");
    expect([session.token, session.email, session.name]).toEqual(["tok-asha", "Asha@School.in", "Asha Rao"]);
    // Three values are written, but listeners hear of the login once, when all of them are in
    // place.
    expect(changes()).toBe(1);
  });

  it("keeps the token nowhere in the preferences", async () => {
    const storage = new MemoryStorage();
    const session = await Session.load(await openPreferences(storage), new MemorySecureStorage(), DEFAULT);
    await session.loggedInAs(asha);
    // Walks the raw storage rather than known keys, so a token saved under any name would be
    // found.
    for (let i = 0; i < storage.length; i++) {
      expect(storage.getItem(storage.key(i) ?? "")).not.toContain("tok-asha");
    }
  });

  it("expired forgets the token but keeps who it was", async () => {
    const { secure, session, changes } = await fresh();
    await session.loggedInAs(asha);
    await session.expired();
    expect(session.token).toBeUndefined();
    expect(secure.values.has("token")).toBe(false);
    expect([session.email, session.name]).toEqual(["Asha@School.in", "Asha Rao"]);
    // One change from the login and one from the expiry.
    expect(changes()).toBe(2);
  });

  // The deletes all run to their end before a failure is thrown, so the e-mail and name are gone
  // and the listeners told in both cases.
  it.each([
    ["", false],
    [", also when the token's delete fails", true],
  ])("loggedOut forgets the token, the e-mail and the name%s", async (_name, deleteFails) => {
    const { secure, session, changes } = await fresh();
    await session.loggedInAs(asha);
    // Set only after the login, so that a token is there to be left behind.
    if (deleteFails) secure.failDeletes = true;
    const done = session.loggedOut();
    await (deleteFails ? expect(done).rejects.toThrow() : expect(done).resolves.toBeUndefined());
    expect(session.token).toBeUndefined();
    // A failed delete leaves the stored token in place although the session in memory has already
    // dropped it.
    expect(secure.values.has("token")).toBe(deleteFails);
    expect([session.email, session.name]).toEqual(["", ""]);
    expect(changes()).toBe(2);
  });

  it("stores a server address without the blanks around it", async () => {
    const { session, changes } = await fresh();
    await session.setServerUrl("  https://markora.school.in \n");
    expect(session.serverUrl).toBe("https://markora.school.in");
    expect(changes()).toBe(1);
  });

  it("remembers that the guide was seen", async () => {
    const { prefs, session, changes } = await fresh();
    await session.guideSeen();
    expect(session.seenGuide).toBe(true);
    expect(prefs.getBool("seenGuide")).toBe(true);
    expect(changes()).toBe(1);
  });

  it("hands out a new Api for the current server and token each time", async () => {
    const { session } = await fresh();
    // The session stores the trailing slash, as it trims only blanks; the expected address below
    // has a single slash before "api".
    await session.setServerUrl("https://a.example/");
    await session.loggedInAs(asha);
    const api = session.api();
    expect(api).not.toBe(session.api());
    expect(api._uri("/sync")).toBe("https://a.example/api/app/sync");
    expect(api._headers().Authorization).toBe("Bearer tok-asha");
  });
});
