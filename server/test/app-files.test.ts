import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./start-server.ts";

/** A tiny stand-in for the app's build, written for each run. */
function _appBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "markora-app-"));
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
  afterAll(async () => server?.stop());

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
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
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
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed);
    if (allowed) expect(response.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
  });
});

describe("HTTPS", () => {
  let server: RunningServer;
  let cert: Buffer;
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "markora-tls-"));
    const [certFile, keyFile] = [path.join(dir, "cert.pem"), path.join(dir, "key.pem")];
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
