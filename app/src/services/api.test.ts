/*
 * Tests the Api client over real HTTP against a small server on the loopback address. A test sets
 * `reply` to choose the server's answer, calls the client, then inspects the result and the
 * requests recorded in `seen`. Both variables are shared by all tests and reset before each one,
 * so the tests must not run concurrently. The cases cover the shape of requests, how answers and
 * errors are told apart, lost connections, and the Base64 helper.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { FracBox } from "@markora/reading/frac-box";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Api, ApiException, OfflineException, toBase64 } from "./api.ts";

/**
 * One request as the server received it, with the body kept as text; an absent body gives an empty
 * string.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Reply = (res: http.ServerResponse) => void;

/**
 * Builds a reply that sends `value` as JSON with the given status.
 */
const json =
  (status: number, value: unknown): Reply =>
  (res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(JSON.stringify(value));
  };

let server: http.Server;
let base: string;
let seen: Seen[];
let reply: Reply;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => {
      // Appending converts each chunk to text separately, which is enough here because the request
      // bodies are ASCII.
      body += chunk;
    });
    req.on("end", () => {
      // Recorded before answering, so the entry is in place by the time the client's call settles.
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      // `reply` is looked up for each request, so a test can change it without restarting the
      // server.
      reply(res);
    });
  });
  // Port 0 lets the system pick a free port; the address is known only once listening has begun,
  // so `base` is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections, and kept-alive ones or the request that is never answered
  // could hold it up, so they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  reply = json(200, {});
});

const loggedIn = () => new Api(base, "tok-1");

describe("requests", () => {
  it.each(["", "/", "///"])("a server address with trailing %j gives the same URIs", async (slashes) => {
    await new Api(base + slashes, undefined).requestCode("a@b.in");
    expect(seen[0].url).toBe("/api/app/login/code");
  });

  it("sends no Authorization header before login, and the bearer token after", async () => {
    reply = json(200, { token: "t", teacher: { name: "Asha", email: "Asha@School.in" } });
    const login = await new Api(base, undefined).login("asha@school.in", "123456");
    // The e-mail comes back in the server's spelling, not in the lower case that was typed.
    expect(login).toEqual({ email: "Asha@School.in", name: "Asha", token: "t" });
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].headers["content-type"]).toBe("application/json");
    expect(JSON.parse(seen[0].body)).toEqual({ email: "asha@school.in", code: "123456" });

    await new Api(base, "t").logout();
    // The second client starts with the token, and its logout carries no body at all, not even an
    // empty object.
    expect(seen[1]).toMatchObject({ method: "POST", url: "/api/app/logout", body: "" });
    expect(seen[1].headers.authorization).toBe("Bearer t");
  });

  it("posts the changes to /sync and returns the snapshot object", async () => {
    reply = json(200, { classes: [], serverTime: 5 });
    expect(await loggedIn().sync({ exams: [] })).toEqual({ classes: [], serverTime: 5 });
    expect(seen[0]).toMatchObject({ method: "POST", url: "/api/app/sync", body: '{"exams":[]}' });
  });

  it("uploads a template with the photo in Base64 and the boxes' text forms", async () => {
    reply = json(200, { updatedAt: 1700000000000, by: "Asha" });
    const box = new FracBox(0.1, 0.2, 0.3, 0.4);
    const result = await loggedIn().putTemplate(12, new Uint8Array([1, 2, 3]), {
      marksBox: box,
      rollBox: box,
      nameBox: box,
    });
    // The server's number is milliseconds since 1970, which is how the Date constructor reads it.
    expect(result).toEqual({ by: "Asha", updatedAt: new Date(1700000000000) });
    expect(seen[0]).toMatchObject({ method: "PUT", url: "/api/app/classes/12/template" });
    // Bytes 1, 2, 3 regroup into the 6-bit values 0, 16, 8, 3, which Base64 writes as AQID.
    expect(JSON.parse(seen[0].body)).toEqual({
      photo: "AQID",
      marksBox: box.toString(),
      rollBox: box.toString(),
      nameBox: box.toString(),
    });
  });

  it.each([[{ updatedAt: 1 }], [{ updatedAt: 1, by: null }]])(
    "a template answer without a by gives ''",
    async (answer) => {
      reply = json(200, answer);
      const box = new FracBox(0, 0, 1, 1);
      const result = await loggedIn().putTemplate(1, new Uint8Array(), {
        marksBox: box,
        rollBox: box,
        nameBox: box,
      });
      expect(result.by).toBe("");
    },
  );

  it("fetches the template photo as raw bytes", async () => {
    reply = (res) => {
      res.writeHead(200, { "Content-Type": "image/jpeg" });
      // 0xff never occurs in UTF-8, so reading the photo as text at any point would change these
      // bytes.
      res.end(Buffer.from([0xff, 0xd8, 0x00, 0xff]));
    };
    expect(Array.from(await loggedIn().templatePhoto(7))).toEqual([0xff, 0xd8, 0x00, 0xff]);
    expect(seen[0]).toMatchObject({ method: "GET", url: "/api/app/classes/7/template" });
  });

  it("leaves a missing crop's key out of a read request", async () => {
    reply = json(200, { marks: 12 });
    const bytes = new Uint8Array([9]);
    expect(await loggedIn().read(3, 50, bytes, bytes, bytes, null)).toEqual({ marks: 12 });
    const body = JSON.parse(seen[0].body);
    // toEqual treats a key holding undefined like a missing one, but the body has been through
    // JSON, where a null crop would show up as null.
    expect(body).toEqual({ classId: 3, fullMarks: 50, page: "CQ==", marks: "CQ==", name: "CQ==" });
    expect("roll" in body).toBe(false);
  });
});

describe("answers", () => {
  it.each([
    ["a 401 with an error text", json(401, { error: "Please log in again." }), 401, "Please log in again."],
    [
      "a 500 with HTML",
      (res: http.ServerResponse) => {
        res.writeHead(500, { "Content-Type": "text/html" });
        res.end("<html><body>Oops</body></html>");
      },
      500,
      "The school server had a problem (500). Try again later.",
    ],
    [
      "a JSON error that is not a text",
      json(400, { error: 42 }),
      400,
      "The school server had a problem (400). Try again later.",
    ],
    ["a JSON array", json(503, ["error"]), 503, "The school server had a problem (503). Try again later."],
  ])("%s gives an ApiException with its status and message", async (_name, answer, status, message) => {
    reply = answer;
    // The catch turns the rejection into a value, so its class and fields can both be checked. If
    // the call succeeded, the snapshot would land here and fail the class check.
    const error = await loggedIn()
      .sync({})
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status, message });
  });

  it.each([
    ["logout", (api: Api) => api.logout()],
    ["requestCode", (api: Api) => api.requestCode("a@b.in")],
  ])("a 204 answer to %s is success", async (_name, call) => {
    // A 204 has no body, so these calls must not try to parse JSON from it.
    reply = (res) => {
      res.writeHead(204);
      res.end();
    };
    await expect(call(loggedIn())).resolves.toBeUndefined();
  });

  it.each([
    ["not JSON", "hello", "The school server's answer is not JSON."],
    [
      "a web page",
      "<html><body>Log in to the Wi-Fi</body></html>",
      "The school server's answer is not JSON.",
    ],
    ["not UTF-8", "\xff\xfe{}", "The school server's answer is not JSON."],
    ["a JSON array", "[1]", "The school server's answer is not a JSON object"],
    ["an object without a token", '{"teacher":{"name":"A","email":"a@b"}}', '"token"'],
    ["an object without a teacher", '{"token":"t"}', '"teacher"'],
  ])("a success answer that is %s fails login with a plain error", async (_name, body, text) => {
    reply = (res) => {
      res.writeHead(200);
      // Latin-1 sends "\xff\xfe" as exactly those two bytes, which are invalid UTF-8. Encoding the
      // string as UTF-8 would have made them valid. The other bodies are ASCII and come out the
      // same either way.
      res.end(Buffer.from(body, "latin1"));
    };
    const error = await new Api(base, undefined).login("a@b", "1").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain(text);
    // The status was a success and the server was reached, so neither the error for a refused
    // request nor the offline one fits.
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error).not.toBeInstanceOf(OfflineException);
  });
});

describe("no connection", () => {
  it("a refused connection gives an OfflineException with its text", async () => {
    // Listening briefly and closing again yields a port that was just free, so connecting to it
    // should be refused. The port is read before closing because address() returns null
    // afterwards.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await new Api(`http://127.0.0.1:${port}`, undefined)
      .requestCode("a@b")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OfflineException);
    expect((error as Error).message).toBe(
      "No connection to the school server. Your work is saved on this phone and is sent when the phone is online.",
    );
  });

  it("a connection reset before the answer gives an OfflineException", async () => {
    // The request has been read in full by now, so the connection worked and only the answer is
    // lost.
    reply = (res) => res.socket?.destroy();
    await expect(loggedIn().sync({})).rejects.toBeInstanceOf(OfflineException);
  });

  it("no answer within the time-out gives an OfflineException", async () => {
    reply = () => {}; // never answers
    const api = loggedIn();
    const started = Date.now();
    // The last argument is the time-out in milliseconds, shortened here so that the test does not
    // wait for the usual one.
    await expect(api._send("POST", "/sync", {}, 200)).rejects.toBeInstanceOf(OfflineException);
    // The bound is far above 200 ms to allow for a slow machine, yet still shows that the short
    // time-out was used.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("an address that is no URL is an error of the caller, not offline", async () => {
    const error = await new Api("not a url", undefined).logout().catch((e: unknown) => e);
    // Telling the user to wait for a connection would not help with a malformed address, so the
    // TypeError must pass through unchanged.
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(OfflineException);
  });
});

describe("toBase64", () => {
  it.each([
    [[], ""],
    [[0], "AA=="],
    [[0, 1], "AAE="],
    [[255, 254, 253], "//79"],
  ])("%j is %j", (bytes, text) => {
    // The rows cover no bytes, both padding lengths and a full group; 255, 254, 253 also shows
    // that the standard alphabet with "/" is used.
    expect(toBase64(new Uint8Array(bytes))).toBe(text);
  });

  it("handles bodies larger than one chunk", () => {
    // The pattern repeats every 251 bytes, a prime, so chunks lost or swapped at round sizes would
    // show. 100,000 leaves a remainder of 1 when divided by 3, so the end needs padding, while
    // padding in the middle would break the decoded result.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 251);
    expect(Buffer.from(toBase64(bytes), "base64").equals(Buffer.from(bytes))).toBe(true);
  });
});
