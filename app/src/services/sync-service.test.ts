/*
 * Drives a SyncController through whole runs with a recording store, a stubbed fetch and a fake
 * clock. The store and the waiting-sheets reader write to one log and fetch writes to a list of
 * requests, so a test can check the order of the steps and what was left out after a failure.
 * Creating a controller already schedules a run, which the tests either join with sync or let go
 * on with settle. Tests change the server's behaviour by replacing the handler, and hold a run at
 * a chosen point with a promise they settle themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Session } from "../core/session.ts";
import { MemorySecureStorage, MemoryStorage } from "../core/testing/fakes.ts";
import { SheetTemplate } from "../data/records.ts";
import type { SentChanges, SnapshotResult } from "../data/sync-store.ts";
import type { LocalChanges } from "../data/view-queries.ts";
import { openPreferences, type Preferences } from "../platform/preferences/index.ts";
import {
  CHANGE_DELAY_MS,
  SYNC_PERIOD_MS,
  SyncController,
  type SyncDatabase,
  SyncPhase,
} from "./sync-service.ts";

type Handler = (method: string, path: string, body: unknown) => Response | Promise<Response>;

const json = (status: number, value: unknown) =>
  new Response(JSON.stringify(value), { status, headers: { "Content-Type": "application/json" } });

const BOX = "0.10000,0.10000,0.20000,0.20000";
/**
 * The class id is also in the photo byte and in updatedAt, so the templates of two classes differ
 * in each of these.
 */
const template = (classId: number) =>
  new SheetTemplate({
    classId,
    reference: new Uint8Array([classId]),
    nameBox: BOX,
    rollBox: BOX,
    marksBox: BOX,
    updatedAt: new Date(1000 + classId),
    setBy: "",
    dirty: true,
  });

/**
 * A single shared object, because applySnapshot compares by identity: the controller must hand
 * back the very object that pendingChanges gave it, with its stamps, and not a copy of the
 * payload.
 */
const SENT: SentChanges = {
  payload: { exams: [], deletedExams: [], marks: [] },
  examStamps: new Map(),
  markStamps: new Map(),
  deleteIds: [],
};

/** A store for the controller that records what the run asked of it. */
class FakeStore implements SyncDatabase {
  readonly log: string[] = [];
  /**
   * One template waits by default, so a run normally begins with a PUT for class 1.
   */
  templates = [template(1)];
  /**
   * Decides which templates the run fetches afterwards and which refusals it lists. The fake does
   * not work these out from the server's answer.
   */
  result: SnapshotResult = { fetchTemplates: [], refused: [] };
  applyFails: Error | null = null;
  /**
   * Set when the controller subscribes; a test calls it to report local changes as the store
   * would.
   */
  pendingListener: ((n: number, latest?: string) => void) | null = null;
  pendingStopped = false;

  async dirtyTemplates() {
    this.log.push("dirtyTemplates");
    return this.templates;
  }
  async templateUploaded(t: { classId: number }, updatedAt: Date, by: string) {
    this.log.push(`uploaded ${t.classId} ${updatedAt.getTime()} ${by}`);
  }
  async pendingChanges() {
    this.log.push("pendingChanges");
    return SENT;
  }
  async applySnapshot(answer: unknown, sent: SentChanges) {
    this.log.push(`applySnapshot ${sent === SENT} ${JSON.stringify(answer)}`);
    // Thrown after the log entry, so the log shows the call even when it fails.
    if (this.applyFails) throw this.applyFails;
    return this.result;
  }
  async storeServerTemplate(classId: number, photo: Uint8Array, t: unknown) {
    this.log.push(`stored ${classId} ${photo.length} ${JSON.stringify(t)}`);
  }
  /**
   * Reports the current state, no changes, at once on subscribing. Unsubscribing only sets a flag
   * and leaves the listener in place, so a test can still call it after the controller was
   * discarded.
   */
  watchLocalChanges() {
    return {
      subscribe: (onValue: (changes: LocalChanges) => void) => {
        this.pendingListener = (count, latest = "") => onValue({ count, latest });
        onValue({ count: 0, latest: "" });
        return () => {
          this.pendingStopped = true;
        };
      },
    };
  }
}

let prefs: Preferences;
let session: Session;
let store: FakeStore;
let requests: string[];
let handler: Handler;
let readWaiting: ReturnType<typeof vi.fn<() => Promise<void>>>;
let controller: SyncController | undefined;

/**
 * The fake store only logs this answer. A template for class 4 is fetched when a test also names
 * it in the store's result.
 */
const snapshot = { classes: [{ id: 4, template: { updatedAt: 5 } }], exams: [], marks: [] };
/** Class 4's template as the store read it from the answer. */
const TEMPLATE_4 = { updatedAt: new Date(5), by: "", marksBox: "m", rollBox: "r", nameBox: "n" };
/**
 * The order of the checks matters little to /sync, which is sent as a POST, but PUT and GET answer
 * for any other path. A photo is 3 bytes long, which is the 3 in the log line "stored 4 3".
 */
const serverOk: Handler = (method, path) => {
  if (method === "PUT") return json(200, { updatedAt: 7000, by: "Asha" });
  if (path === "/sync") return json(200, snapshot);
  if (method === "GET") return new Response(new Uint8Array([1, 2, 3]));
  return json(404, { error: "no such route" });
};

/**
 * Without a token the session is loaded as logged out. The token has to be in the secure storage
 * before Session.load reads it.
 */
async function make(token: string | null = "tok") {
  const secure = new MemorySecureStorage();
  if (token) secure.values.set("token", token);
  session = await Session.load(prefs, secure, "http://school.test");
  controller = new SyncController({ session, db: store, cloudReader: { readWaiting } });
  return controller;
}

/** Lets promise callbacks (the fake server's answers) run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  // The clock is replaced before a controller exists, so that its timers run on the fake one.
  vi.useFakeTimers();
  prefs = await openPreferences(new MemoryStorage());
  store = new FakeStore();
  requests = [];
  handler = serverOk;
  // Logs to the store's list, so its place among the store's calls can be checked.
  readWaiting = vi.fn(async () => {
    store.log.push("readWaiting");
  });
  // The request is noted before the handler answers, so one that is still waiting for its answer
  // is in the list as well. The handler is looked up at each call, so a test may replace it after
  // the controller was made.
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    const path = new URL(url).pathname.replace("/api/app", "");
    requests.push(`${init.method} ${path}`);
    return handler(init.method ?? "GET", path, init.body ? JSON.parse(String(init.body)) : undefined);
  });
});

afterEach(() => {
  // Done while the fake clock and the fake fetch are still in place, so no timer of this test
  // reaches the next one.
  controller?.dispose();
  controller = undefined;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("a run", () => {
  it("uploads templates, reads waiting sheets, exchanges changes, fetches templates, then notes the time", async () => {
    store.result = {
      fetchTemplates: [{ classId: 4, template: TEMPLATE_4 }],
      refused: ["Not your class.", "Too late."],
    };
    // The fake clock stands still unless a test moves it, so sentAt and lastSynced are both
    // exactly 50 000.
    vi.setSystemTime(50_000);
    let sentBody: unknown;
    handler = (method, path, body) => {
      if (path === "/sync") sentBody = body;
      return serverOk(method, path, body);
    };
    const c = await make();
    // The new controller also starts a run by itself, yet when this call resolves the log holds
    // the steps of one run and not of two.
    await c.sync();
    // The sent changes, and the phone's clock for the server to measure its offset by.
    expect(sentBody).toEqual({ ...SENT.payload, sentAt: 50_000 });
    // Waiting sheets are read before pendingChanges is asked, so marks that change through the
    // reading can go out in the same run. Template photos come last because the snapshot's result
    // says which ones are needed.
    expect(store.log).toEqual([
      "dirtyTemplates",
      "uploaded 1 7000 Asha",
      "readWaiting",
      "pendingChanges",
      `applySnapshot true ${JSON.stringify(snapshot)}`,
      `stored 4 3 ${JSON.stringify(TEMPLATE_4)}`,
    ]);
    expect(requests).toEqual(["PUT /classes/1/template", "POST /sync", "GET /classes/4/template"]);
    expect(c.state).toMatchObject({
      phase: "idle",
      lastSynced: new Date(50_000),
      message: null,
      problems: ["Not your class.", "Too late."],
    });
    // Also stored in the preferences, from where the next controller takes its first lastSynced.
    expect(prefs.getInt("lastSynced")).toBe(50_000);
  });

  it("starts as idle with the stored lastSynced and runs once right after creation, not inside it", async () => {
    await prefs.setInt("lastSynced", 12_345);
    const c = await make();
    expect(c.state).toMatchObject({ phase: "idle", lastSynced: new Date(12_345), problems: [] });
    // Creation alone sends nothing; the run begins once promise callbacks get their turn.
    expect(requests).toEqual([]);
    await settle();
    expect(requests).toContain("POST /sync");
  });

  // The table is built before beforeEach runs, so its entries are functions that look up the
  // session and the controller when the test calls them.
  it.each([
    ["the teacher logged out", () => session.loggedOut()],
    ["the controller was discarded", async () => controller?.dispose()],
  ])("an answer that arrives after %s is not merged into the emptied store", async (_, end) => {
    let answer: (response: Response) => void = () => {};
    // The answer to /sync is held back: its resolve function is put into answer, and the run
    // stands still until the test calls it.
    handler = (method, path) =>
      path === "/sync"
        ? new Promise<Response>((resolve) => (answer = resolve))
        : serverOk(method, path, null);
    // With a template to fetch, a run that wrongly went on would also show up as a GET request.
    store.result = { fetchTemplates: [{ classId: 4, template: TEMPLATE_4 }], refused: [] };
    const c = await make();
    const run = c.sync();
    await settle();
    expect(requests).toContain("POST /sync");
    // The order is the point of the test: the end comes while the request is under way, and the
    // answer arrives after it.
    await end();
    answer(json(200, snapshot));
    await run;
    expect(store.log.filter((line) => /^(applySnapshot|stored)/.test(line))).toEqual([]);
    expect(requests).not.toContain("GET /classes/4/template");
    expect(prefs.getInt("lastSynced")).toBeUndefined();
  });

  it("does nothing without a token", async () => {
    const c = await make(null);
    const before = c.state;
    await c.sync();
    await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS * 2);
    // Compared by identity: the state is not even replaced by an equal one, neither by the call
    // nor by the two periods that passed.
    expect(c.state).toBe(before);
    expect(requests).toEqual([]);
  });

  it("goes on after a refused template upload and lists it as a problem", async () => {
    store.templates = [template(1), template(2)];
    handler = (method, path, body) =>
      path === "/classes/1/template"
        ? json(400, { error: "The photo is too small." })
        : serverOk(method, path, body);
    const c = await make();
    await c.sync();
    // Class 1 has no "uploaded" entry, so its template is not marked as sent, and the run goes on
    // with class 2 and the remaining steps.
    expect(store.log.slice(0, 3)).toEqual(["dirtyTemplates", "uploaded 2 7000 Asha", "readWaiting"]);
    expect(c.state).toMatchObject({
      phase: "idle",
      problems: ["Answer sheet setup: The photo is too small."],
    });
  });
});

describe("failures", () => {
  // Replaces the answer for one path, /sync unless another is given; the other requests succeed,
  // so a run gets as far as that path.
  const failWith =
    (response: () => Response | Promise<Response>, on = "/sync"): Handler =>
    (m, p, b) =>
      p === on ? response() : serverOk(m, p, b);

  // A rejected fetch is the offline case and has no message. An answer with an error status is a
  // failure: its JSON error text is shown, or a sentence with the status when the body is not
  // JSON. The last row is valid JSON with status 200, but a list.
  it.each([
    ["no connection", failWith(() => Promise.reject(new TypeError("fetch failed"))), "offline", null],
    [
      "a server error",
      failWith(() => json(500, { error: "Database is down." })),
      "failed",
      "Database is down.",
    ],
    [
      "an HTML error page",
      failWith(() => new Response("<h1>Bad gateway</h1>", { status: 502 })),
      "failed",
      "The school server had a problem (502). Try again later.",
    ],
    [
      "an answer that is no JSON object",
      failWith(() => json(200, [1])),
      "failed",
      "Could not sync: The school server's answer is not a JSON object",
    ],
  ])(
    "%s ends the run as offline or failed, keeping lastSynced and the problems so far",
    async (_what, fail, phase, message) => {
      await prefs.setInt("lastSynced", 99);
      store.templates = [template(1), template(2)];
      // The upload for class 2 is refused before /sync fails, so the run already has a problem in
      // its list, and that one must outlive the failure.
      handler = (m, p, b) => (p === "/classes/2/template" ? json(409, { error: "Older." }) : fail(m, p, b));
      const c = await make();
      await c.sync();
      expect(c.state).toMatchObject({
        phase,
        message,
        lastSynced: new Date(99),
        problems: ["Answer sheet setup: Older."],
      });
      // None of these failures logs the teacher out.
      expect(session.token).toBe("tok");
    },
  );

  it("a malformed snapshot fails with the store's error after 'Could not sync: '", async () => {
    // The exchange itself succeeds here, and the error comes from merging the answer into the
    // store.
    store.applyFails = new Error('The school server\'s answer has "marks" that is not a list');
    const c = await make();
    await c.sync();
    expect(c.state).toMatchObject({
      phase: "failed",
      message: 'Could not sync: The school server\'s answer has "marks" that is not a list',
    });
  });

  it("a 401 to the template upload expires the session, ends the run and leaves the template dirty", async () => {
    handler = failWith(() => json(401, { error: "Please log in again." }), "/classes/1/template");
    const c = await make();
    const changes: string[] = [];
    // Notes the token at each change of the session. The single "none" shows that the session
    // expired once and not repeatedly.
    session.subscribe(() => changes.push(session.token ?? "none"));
    await c.sync();
    expect(c.state).toMatchObject({ phase: "failed", message: "Please log in again." });
    expect(session.token).toBeUndefined();
    expect(changes).toEqual(["none"]);
    // Unlike the 400 and 409 refusals, a 401 ends the run at once: no upload is recorded, no
    // sheets are read and no changes are collected.
    expect(store.log).toEqual(["dirtyTemplates"]);
    expect(requests).toEqual(["PUT /classes/1/template"]);
  });

  it("a 401 while reading waiting sheets expires the session too", async () => {
    const { ApiException } = await import("./api.ts");
    // The 401 comes from the reader and not from a request of the controller, and must be treated
    // the same way.
    readWaiting.mockRejectedValueOnce(new ApiException(401, "Token expired."));
    const c = await make();
    await c.sync();
    expect(c.state).toMatchObject({ phase: "failed", message: "Token expired." });
    expect(session.token).toBeUndefined();
  });

  it("a 401 for the token of an earlier login leaves the teacher who logged in since logged in", async () => {
    const { ApiException } = await import("./api.ts");
    let fail: (error: Error) => void = () => {};
    // Holds the reading open, so that the first teacher's run is still under way when the second
    // one logs in.
    readWaiting.mockImplementationOnce(() => new Promise<void>((_, reject) => (fail = reject)));
    const c = await make("old-token");
    await settle(); // the run made at creation now waits for the sheets
    await session.loggedOut();
    await session.loggedInAs({ email: "b@school.test", name: "B", token: "new-token" });
    // The failure belongs to the old token. It must neither remove the new one nor show as a
    // failed run, and the old run must not go on to send changes under the new login.
    fail(new ApiException(401, "Please log in again."));
    await settle();
    expect(session.token).toBe("new-token");
    expect(c.state).toMatchObject({ phase: "idle", message: null });
    expect(store.log).not.toContain("pendingChanges");
  });

  it("a controller discarded while the waiting sheets are read sends nothing more, and discard waits for that run", async () => {
    let done: () => void = () => {};
    readWaiting.mockImplementationOnce(() => new Promise<void>((resolve) => (done = resolve)));
    const c = await make();
    await settle(); // the run made at creation now waits for the sheets
    let ended = false;
    // The flag turns true when discard resolves, so the check after settle proves that it is still
    // waiting for the held run.
    const stopped = c.discard().then(() => (ended = true));
    await settle();
    expect(ended).toBe(false);
    // The reading ends normally, without an error, and the run still stops here: pendingChanges is
    // not asked and nothing is posted.
    done();
    await stopped;
    expect(store.log).not.toContain("pendingChanges");
    expect(requests).not.toContain("POST /sync");
    expect(c.state.phase).toBe("idle");
  });
});

describe("starts", () => {
  /** Waiting sheets whose reading ends only when the test says so (no time-out applies to it). */
  function heldRuns() {
    // The resolve functions of readings under way, oldest first. Each entry is one run that is
    // held between its template uploads and its exchange.
    const held: (() => void)[] = [];
    readWaiting.mockImplementation(() => new Promise<void>((resolve) => held.push(resolve)));
    return {
      release: async () => {
        // Lets the oldest held run go on, then gives it time to finish and a following run time to
        // reach its own reading.
        held.shift()?.();
        await settle();
      },
      waiting: () => held.length,
    };
  }
  // Counts the runs that got as far as the exchange; a held run is not among them yet.
  const syncs = () => requests.filter((r) => r === "POST /sync").length;

  it("any number of starts during a run lead to exactly one more run; each caller waits for the run it joined", async () => {
    const server = heldRuns();
    const c = await make();
    await settle(); // the run right after creation
    expect(server.waiting()).toBe(1);
    expect(c.state.phase).toBe(SyncPhase.syncing);
    let done = 0;
    // Not awaited, because these calls cannot resolve before the test releases the run they
    // joined.
    for (let i = 0; i < 3; i++) void c.sync().then(() => done++);
    await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS); // the periodic start only asks for another run
    expect(syncs()).toBe(0);
    await server.release();
    // The first run has made its exchange, and the four starts during it led to one following run,
    // which is now held in turn. The three callers are done already: they waited for the first run
    // and not for the second.
    expect(syncs()).toBe(1);
    expect(server.waiting()).toBe(1);
    expect(done).toBe(3);
    await server.release();
    expect(syncs()).toBe(2);
    expect(server.waiting()).toBe(0);
    expect(c.state.phase).toBe(SyncPhase.idle);
  });

  it("a burst of local changes starts one run, 4 seconds after the last", async () => {
    const c = await make();
    await settle();
    const before = syncs();
    // Reports at 0, 1 and 2 seconds, each of which starts the wait of 4 seconds anew; the loop
    // ends at 3 seconds.
    for (let i = 1; i <= 3; i++) {
      store.pendingListener?.(i);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // A report of no changes at 3 seconds neither starts a run nor puts off the one that is due at
    // 6 seconds.
    store.pendingListener?.(0);
    // 4000 - 1000 - 1 = 2999 ms leads to one millisecond before the 6 seconds, and the next step
    // of 1 ms reaches them.
    await vi.advanceTimersByTimeAsync(CHANGE_DELAY_MS - 1000 - 1);
    expect(syncs()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(syncs()).toBe(before + 1);
    // Another 12 seconds bring the test to 18, well before the periodic run at 120, so a further
    // run could only come from the changes.
    await vi.advanceTimersByTimeAsync(CHANGE_DELAY_MS * 3);
    expect(syncs()).toBe(before + 1);
    expect(c.state.phase).toBe("idle");
  });

  it("changes reported again unchanged (the run's own writes) start no further run, a re-edit does", async () => {
    const c = await make();
    store.pendingListener?.(2, "09:00");
    await vi.advanceTimersByTimeAsync(CHANGE_DELAY_MS);
    // Includes the run made at creation and the one for the first report, so the checks below
    // count just the runs after them.
    const before = syncs();
    for (let i = 0; i < 3; i++) {
      store.pendingListener?.(2, "09:00");
      await vi.advanceTimersByTimeAsync(CHANGE_DELAY_MS);
    }
    expect(syncs()).toBe(before);
    // The same count, a later change: a dirty mark edited again, a refused one corrected.
    store.pendingListener?.(2, "09:05");
    await vi.advanceTimersByTimeAsync(CHANGE_DELAY_MS);
    expect(syncs()).toBe(before + 1);
    // A higher count with the same latest time also starts a run: a change in either value is
    // enough.
    store.pendingListener?.(3, "09:05");
    await vi.advanceTimersByTimeAsync(CHANGE_DELAY_MS);
    expect(syncs()).toBe(before + 2);
    expect(c.state.phase).toBe("idle");
  });

  it("runs every 120 seconds, and nothing more once discarded", async () => {
    const c = await make();
    await settle();
    await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS * 3);
    // One run at creation and three periodic ones.
    expect(syncs()).toBe(4);
    c.dispose();
    expect(store.pendingStopped).toBe(true);
    // Called directly although the subscription has ended, to check that a late report does not
    // start the wait for a run again.
    store.pendingListener?.(5);
    await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS * 3);
    expect(syncs()).toBe(4);
  });
});
