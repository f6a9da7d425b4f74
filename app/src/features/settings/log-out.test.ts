import { describe, expect, it } from "vitest";
import { type LogOutDeps, logOut, logOutMessage } from "./log-out.ts";

describe("logOutMessage", () => {
  it.each([
    [0, "Your classes are removed from this phone. Log in again any time to get them back."],
    [
      1,
      '1 change has not reached the school yet and will be lost. Connect to the internet and wait for "Everything sent" first.',
    ],
    [
      3,
      '3 changes have not reached the school yet and will be lost. Connect to the internet and wait for "Everything sent" first.',
    ],
  ])("for %i pending", (pending, text) => {
    expect(logOutMessage(pending)).toBe(text);
  });
});

function deps(over: Partial<LogOutDeps> = {}) {
  const log: string[] = [];
  const d: LogOutDeps = {
    pending: async () => 2,
    confirm: async (message) => {
      log.push(`confirm ${message.slice(0, 14)}`);
      return true;
    },
    stillShown: () => true,
    api: () => ({
      logout: async () => {
        log.push("server");
        throw new Error("offline");
      },
    }),
    db: {
      wipe: async () => {
        log.push("wipe");
      },
    },
    preferences: {
      remove: async (key) => {
        log.push(`remove ${key}`);
      },
    },
    session: {
      loggedOut: async () => {
        log.push("loggedOut");
      },
    },
    discardSync: () => log.push("discard sync"),
    ...over,
  };
  return { d, log };
}

describe("logOut", () => {
  it("tells the server, empties the store, forgets the session and the sync, even offline", async () => {
    const { d, log } = deps();
    expect(await logOut(d)).toBe(true);
    expect(log).toEqual([
      "confirm 2 changes have",
      "server",
      "wipe",
      "remove lastSynced",
      "loggedOut",
      "discard sync",
    ]);
  });

  it("does nothing when the teacher says no or the screen has gone", async () => {
    const no = deps({ confirm: async () => false });
    expect(await logOut(no.d)).toBe(false);
    expect(no.log).toEqual([]);
    const gone = deps({ stillShown: () => false });
    expect(await logOut(gone.d)).toBe(false);
    expect(gone.log).toEqual([]);
  });

  it("stays logged in when the store cannot be emptied", async () => {
    const { d, log } = deps({
      db: {
        wipe: async () => {
          throw new Error("disk");
        },
      },
    });
    await expect(logOut(d)).rejects.toThrow("disk");
    expect(log).not.toContain("loggedOut");
  });
});
