/**
 * A wrong code must cost the same work whether the address holds live codes or none, so its
 * answer time tells an attacker nothing and five live codes do not make a check five times dearer.
 * The work that grows is the key stretching, so the check counts scrypt calls rather than timing
 * requests on a shared machine.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Db, openDatabase } from "../src/db/connect.ts";
import { migrate } from "../src/db/migrate.ts";
import { activeTeacherByEmail, issueCode, useCode } from "../src/services/login-codes.ts";
import { BACKENDS, freshDatabase } from "./backends.ts";
import { seedTestSchool, TEACHER_A } from "./test-school.ts";

const counted = vi.hoisted(() => ({ scrypts: 0 }));
vi.mock("node:crypto", async (importOriginal) => {
  const crypto = await importOriginal<typeof import("node:crypto")>();
  const scrypt = ((...args: Parameters<typeof crypto.scrypt>) => {
    counted.scrypts++;
    return crypto.scrypt(...args);
  }) as typeof crypto.scrypt;
  return { ...crypto, scrypt, default: { ...crypto, scrypt } };
});

describe.each(BACKENDS)("checking a login code on %s", (backend) => {
  let db: Db;
  beforeAll(async () => {
    db = openDatabase((await freshDatabase(backend)).setting, 2);
    await migrate(db);
    await seedTestSchool(db);
  });
  afterAll(async () => db?.close());

  const scryptsOf = async (check: () => Promise<boolean>) => {
    counted.scrypts = 0;
    expect(await check()).toBe(false);
    return counted.scrypts;
  };

  it("stretches a wrong code once, with five codes live as for an unknown address", async () => {
    const teacher = await activeTeacherByEmail(db.kysely, TEACHER_A.email);
    if (!teacher) throw new Error("the test school has no teacher A");
    for (let i = 0; i < 5; i++) await issueCode(db.kysely, teacher, TEACHER_A.email, "client-1", 60_000);
    const live = await scryptsOf(() => useCode(db, teacher, TEACHER_A.email, "999999", "client-1"));
    const unknown = await scryptsOf(() =>
      useCode(db, undefined, "nobody@school.example", "999999", "client-1"),
    );
    expect([live, unknown]).toEqual([1, 1]);
  });
});
