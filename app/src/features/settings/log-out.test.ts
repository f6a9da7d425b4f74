/*
 * Checks the warning text and the order of steps in the log-out flow, using fakes that write each
 * call into a log. Comparing the whole log proves both the sequence and that no other logged step
 * ran. The first groups replace every dependency; the last one runs a real session and sync
 * controller against a held server answer, to show that the store is emptied only once the run has
 * ended.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Session } from "../../core/session.ts";
import { MemorySecureStorage, MemoryStorage } from "../../core/testing/fakes.ts";
import type { SentChanges } from "../../data/sync-store.ts";
import { openPreferences } from "../../platform/preferences/index.ts";
import { SyncController, type SyncDatabase } from "../../services/sync-service.ts";
import { type LogOutDeps, logOut, logOutMessage } from "./log-out.ts";

describe("logOutMessage", () => {
  // Covers the three wordings: zero has its own sentence, 1 gives "1 change has" and 3 gives "3
  // changes have".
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

/**
 * Builds a full set of fakes sharing one log. The overrides are spread last, so they replace a
 * fake whole: a replaced step leaves no log entry unless the replacement writes one.
 */
function deps(over: Partial<LogOutDeps> = {}) {
  const log: string[] = [];
  const d: LogOutDeps = {
    pending: async () => 2,
    confirm: async (message) => {
      // Fourteen characters are enough to show that the count reached the message: with 2 pending
      // the entry is "confirm 2 changes have".
      log.push(`confirm ${message.slice(0, 14)}`);
      return true;
    },
    stillShown: () => true,
    api: () => ({
      logout: async () => {
        log.push("server");
        // Logs first and then fails, so the default case is already the offline one: the call is
        // seen, and the steps after it must still run.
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
    stopSync: async () => {
      log.push("stop sync");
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
      "stop sync",
      "wipe",
      "server",
      "remove lastSynced",
      "loggedOut",
      "discard sync",
    ]);
  });

  it("does nothing when the teacher says no or the screen has gone", async () => {
    const no = deps({ confirm: async () => false });
    expect(await logOut(no.d)).toBe(false);
    expect(no.log).toEqual([]);
    // The default confirm would log if it were called, so the empty log shows that the screen
    // check comes before the question.
    const gone = deps({ stillShown: () => false });
    expect(await logOut(gone.d)).toBe(false);
    expect(gone.log).toEqual([]);
  });

  it("stays logged in when the store cannot be emptied", async () => {
    const { d, log } = deps({
      db: {
        // Rejects without logging. The text "disk" must come back in brackets in the error that
        // logOut throws.
        wipe: async () => {
          throw new Error("disk");
        },
      },
    });
    await expect(logOut(d)).rejects.toThrow(/could not be removed, so you are still logged in \(disk\)/);
    // Undone whole: the server still accepts the token, and a fresh sync controller replaces the stopped one.
    expect(log).toEqual(["confirm 2 changes have", "stop sync", "discard sync"]);
  });
});

describe("logOut with a sync run under way", () => {
  // The stubbed fetch is global and would otherwise stay in place for later tests.
  afterEach(() => vi.unstubAllGlobals());

  const SENT: SentChanges = {
    payload: { exams: [], deletedExams: [], marks: [] },
    examStamps: new Map(),
    markStamps: new Map(),
    deleteIds: [],
  };

  it("empties the store only after the run ended, and the run's late answer writes nothing", async () => {
    const log: string[] = [];
    // Starts as an empty function and becomes the resolver once fetch is called. Calling it
    // earlier would release nothing and leave the run waiting.
    let answer: (response: Response) => void = () => {};
    vi.stubGlobal(
      "fetch",
      async () => new Promise<Response>((resolve) => (answer = resolve)), // the server's answer is held
    );
    const secure = new MemorySecureStorage();
    // Stored before Session.load so that the session starts with a token; the last assertion
    // checks that it is gone.
    secure.values.set("token", "tok");
    const prefs = await openPreferences(new MemoryStorage());
    const session = await Session.load(prefs, secure, "http://school.test");
    // Only the two methods that store server data write to the log, so their absence at the end
    // proves that the late answer was not stored.
    const db: SyncDatabase = {
      dirtyTemplates: async () => [],
      templateUploaded: async () => {},
      pendingChanges: async () => SENT,
      applySnapshot: async () => {
        log.push("applySnapshot");
        return { fetchTemplates: [], refused: [] };
      },
      storeServerTemplate: async () => {
        log.push("storeServerTemplate");
      },
      watchLocalChanges: () => ({ subscribe: () => () => {} }),
    };
    const controller = new SyncController({ session, db, cloudReader: { readWaiting: async () => {} } });
    const run = controller.sync();
    await vi.waitFor(() => expect(controller.state.phase).toBe("syncing"));
    // The phase changes before the request is necessarily out, so this short pause lets the run
    // reach fetch and set the resolver.
    await new Promise((resolve) => setTimeout(resolve, 10)); // the run now waits for the server

    // The timer is set before logOut starts and fires while stopSync is waiting. If the flow did
    // not wait for the run, "wipe starts" would come before "answer".
    setTimeout(() => {
      log.push("answer");
      answer(
        new Response(JSON.stringify({ classes: [{ id: 1, name: "Old class" }], exams: [], marks: [] }), {
          status: 200,
          headers: { "Content-Type": "application/json" },
        }),
      );
    }, 20);
    const loggedOut = logOut({
      ...deps().d,
      api: () => ({ logout: async () => {} }),
      db: {
        wipe: async () => {
          log.push("wipe starts");
          // Keeps the wipe open for 50 ms, so a write arriving during it would show between the
          // two entries.
          await new Promise((resolve) => setTimeout(resolve, 50));
          log.push("wipe ends");
        },
      },
      session,
      stopSync: () => controller.discard(),
    });
    expect(await loggedOut).toBe(true);
    // The run is awaited before the log is compared, so anything it does late is included.
    await run;
    expect(log).toEqual(["answer", "wipe starts", "wipe ends"]);
    expect(session.token).toBeUndefined();
  });
});
