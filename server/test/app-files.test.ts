/*
 * Starts servers on temporary builds and checks what they send for the app's files. The first
 * group covers routes, cache and security headers and CORS. The second puts compressed copies
 * beside the files and compares the bytes sent with those on disk. The third makes a certificate
 * with the openssl command, which must be installed, and calls the API over HTTPS. The tests of a
 * group share the server that its beforeAll starts, and they only read from it.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./start-server.ts";

/** A tiny stand-in for the app's build, written for each run. */
function _appBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "markora-app-"));
  // The names matter to the cache tests: `index-B3xk9_aQ.js` has a hash-like part and is expected
  // to be immutable, while `digits_int8.tflite`, also under assets, is not.
  const files: Record<string, string> = {
    "index.html": "<!doctype html><title>Markora</title>",
    "sw.js": "self.addEventListener('fetch', () => {});",
    "assets/index-B3xk9_aQ.js": "console.log('app');",
    "assets/models/digits_int8.tflite": "model",
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe("the app's build at /", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      MARKORA_APP_DIR: _appBuild(),
      MARKORA_ALLOWED_ORIGINS: "https://app.school.example",
    });
  });
  // `server` is still undefined when beforeAll failed, hence the `?.`.
  afterAll(async () => server?.stop());

  // The last route names no file of the build and still gets index.html, so the app can be opened
  // at a path of its own. 31536000 seconds are 365 days.
  it.each([
    ["/", "no-cache", /Markora/],
    ["/sw.js", "no-cache", /addEventListener/],
    ["/assets/index-B3xk9_aQ.js", "public, max-age=31536000, immutable", /app/],
    ["/assets/models/digits_int8.tflite", "no-cache", /model/],
    ["/classes/3/exams", "no-cache", /Markora/],
  ])("serves %s with Cache-Control %s", async (route, cache, content) => {
    const response = await fetch(`${server.url}${route}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe(cache);
    expect(await response.text()).toMatch(content);
  });

  // Falling back to index.html here would hand a browser HTML where it asked for a script, and an
  // API client a page with status 200.
  it.each(["/assets/missing-B3xk9_aQ.js", "/api/app/nothing", "/api/app"])(
    "answers %s with a JSON 404, not the page",
    async (route) => {
      const response = await fetch(`${server.url}${route}`);
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ error: "Not found." });
    },
  );

  it("sends a strict Content-Security-Policy and the usual security headers", async () => {
    const response = await fetch(`${server.url}/`);
    const csp = response.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("'wasm-unsafe-eval'");
    expect(csp).toContain("worker-src 'self' blob:");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    // `[^;]*` keeps the match inside the script-src directive, so 'unsafe-inline' in another
    // directive, such as style-src, doesn't fail the test.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    // Browsers ignore this header over plain HTTP. The HTTPS group below expects it to be there.
    expect(response.headers.get("strict-transport-security")).toBeNull();
  });

  it.each([
    ["an allowed origin", "https://app.school.example", "https://app.school.example"],
    ["another origin", "https://evil.example", null],
  ])("answers a CORS preflight from %s", async (_, origin, allowed) => {
    const response = await fetch(`${server.url}/api/app/sync`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    // For the other origin `get` returns null, meaning the header is absent; without it the
    // browser refuses the cross-origin call.
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed);
    if (allowed) expect(response.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
  });
});

/** A valid wasm module padded by a custom section to a size worth compressing. */
const _wasm = Buffer.concat([
  Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]),
  // Custom section (id 0) of 2002 bytes: a one-letter name and 2000 zeros.
  Buffer.from([0x00, 0xd2, 0x0f, 0x01, 0x78]),
  Buffer.alloc(2000),
]);

/** A build whose files have Brotli and gzip copies beside them, as the app's build writes them. */
function _compressedBuild(): string {
  // Starts from the small build and replaces its index.html with one padded by 2000 spaces. Files
  // not listed below, such as sw.js, get no compressed copies.
  const dir = _appBuild();
  const files: Record<string, Buffer> = {
    "vendor/runtime.wasm": _wasm,
    "assets/reader-Dk2L0pQz.js": Buffer.from("console.log('reader');\n".repeat(200)),
    "index.html": Buffer.from(`<!doctype html><title>Markora</title>${" ".repeat(2000)}`),
    "vendor/lang/eng.traineddata.gz": zlib.gzipSync(Buffer.from("language data ".repeat(100))),
  };
  for (const [name, bytes] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    // This file is gzip data already, so it gets no copies; a test below expects it without a
    // Content-Encoding.
    if (name.endsWith(".gz")) continue;
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(bytes));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes));
  }
  return dir;
}

interface RawResponse {
  readonly headers: http.IncomingHttpHeaders;
  /** The body as sent, not decoded. */
  readonly body: Buffer;
}

/**
 * Uses node:http because fetch would decode the body and hide what was sent. With `acceptEncoding`
 * undefined the request carries no Accept-Encoding header at all, which node:http doesn't add by
 * itself.
 */
function _rawGet(url: string, acceptEncoding: string | undefined): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { "Accept-Encoding": acceptEncoding };
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on("error", reject);
  });
}

/**
 * Keyed by the Content-Encoding value, with "none" standing for a missing header.
 */
const _decode: Record<string, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliDecompressSync(body),
  gzip: (body) => zlib.gunzipSync(body),
  none: (body) => body,
};

describe("compressed copies of the app's build", () => {
  let server: RunningServer;
  let dir: string;
  beforeAll(async () => {
    dir = _compressedBuild();
    server = await startServer({ MARKORA_APP_DIR: dir });
  });
  afterAll(async () => {
    // The server stops first, so it never runs on a folder that is already gone.
    await server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Brotli is expected wherever the client accepts it, even when gzip is listed first, as in
  // "gzip, br". A client that names no encoding gets the plain file.
  it.each([
    ["/vendor/runtime.wasm", "br, gzip, deflate", "br", "application/wasm", "no-cache"],
    ["/vendor/runtime.wasm", "gzip", "gzip", "application/wasm", "no-cache"],
    ["/vendor/runtime.wasm", undefined, "none", "application/wasm", "no-cache"],
    ["/assets/reader-Dk2L0pQz.js", "gzip, br", "br", "javascript", "public, max-age=31536000, immutable"],
    ["/", "br", "br", "text/html", "no-cache"],
    ["/classes/3/exams", "gzip", "gzip", "text/html", "no-cache"],
  ])("sends %s to Accept-Encoding %s as %s", async (route, accept, encoding, type, cache) => {
    const response = await _rawGet(`${server.url}${route}`, accept);
    expect(response.headers["content-encoding"] ?? "none").toBe(encoding);
    expect(response.headers["content-type"]).toContain(type);
    expect(response.headers["cache-control"]).toBe(cache);
    // Expected on uncompressed answers too: without it a shared cache could give a Brotli copy to
    // a client that can't decode it.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    // Finds the source file behind a route: "/classes/3/exams" gives index.html, and
    // "/vendor/runtime.wasm" gives "vendor/runtime.wasm".
    const file = route === "/" || route.startsWith("/classes") ? "index.html" : route.slice(1);
    const plain = fs.readFileSync(path.join(dir, file));
    expect(_decode[encoding](response.body).equals(plain)).toBe(true);
    // Proves that the smaller copy was really sent, not plain bytes under a compressed label.
    if (encoding !== "none") expect(response.body.length).toBeLessThan(plain.length);
  });

  it("sends a file that is gzip data itself as it is, not wrapped in an encoding", async () => {
    const response = await _rawGet(`${server.url}/vendor/lang/eng.traineddata.gz`, "br, gzip");
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.body.equals(fs.readFileSync(path.join(dir, "vendor/lang/eng.traineddata.gz")))).toBe(
      true,
    );
  });

  it("a compressed wasm file still compiles as a stream", async () => {
    // compileStreaming rejects a response whose Content-Type isn't application/wasm, and it needs
    // the body decoded by fetch, so this checks both headers together.
    const module = await WebAssembly.compileStreaming(
      fetch(`${server.url}/vendor/runtime.wasm`, { headers: { "Accept-Encoding": "br" } }),
    );
    // The section's 2002 bytes less one for the name's length and one for its letter "x" (0x78)
    // leave 2000.
    expect(WebAssembly.Module.customSections(module, "x")[0].byteLength).toBe(2000);
  });
});

describe("HTTPS", () => {
  let server: RunningServer;
  let cert: Buffer;
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "markora-tls-"));
    const [certFile, keyFile] = [path.join(dir, "cert.pem"), path.join(dir, "key.pem")];
    // A self-signed certificate valid for one day; `-nodes` leaves the key without a passphrase.
    // The subjectAltName entry is needed because Node checks a host given as an IP address against
    // the IP entries there, not against the CN.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        keyFile,
        "-out",
        certFile,
      ],
      { stdio: "ignore" },
    );
    cert = fs.readFileSync(certFile);
    server = await startServer({ MARKORA_TLS_CERT: certFile, MARKORA_TLS_KEY: keyFile });
  });
  afterAll(async () => server?.stop());

  it("serves the API over HTTPS from the certificate and key in its settings", async () => {
    expect(server.url).toMatch(/^https:\/\//);
    const { status, body, hsts } = await new Promise<{ status: number; body: string; hsts: unknown }>(
      (resolve, reject) => {
        // https.get takes `ca`, so the self-signed certificate is accepted for this one request
        // and certificate checks stay on.
        https
          .get(`${server.url}/api/app/health`, { ca: cert }, (response) => {
            let body = "";
            response.on("data", (chunk) => {
              body += chunk;
            });
            response.on("end", () =>
              resolve({
                status: response.statusCode ?? 0,
                body,
                hsts: response.headers["strict-transport-security"],
              }),
            );
          })
          .on("error", reject);
      },
    );
    expect(status).toBe(200);
    expect(JSON.parse(body)).toMatchObject({ status: "ok" });
    expect(hsts).toMatch(/max-age=/);
  });
});
