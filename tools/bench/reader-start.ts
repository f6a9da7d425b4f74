/**
 * How long a new reading worker of the production build takes to start OpenCV and LiteRT: the
 * app is built into a temporary folder, served as static files, and fresh workers are started in
 * Chromium one after another, each until its `warmUp` call answers. The dev server's figure (in
 * reader-bench.ts) includes its module transforms; this one is what a phone's browser does.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { REPO_ROOT } from "../src/paths.ts";

const TYPES: Record<string, string> = {
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".html": "text/html",
  ".png": "image/png",
};

/** Milliseconds from `new Worker` to a warmed-up reading worker, for each of `count` workers. */
export async function buildWorkerStarts(browser: Browser, port: number, count: number): Promise<number[]> {
  const appDir = path.join(REPO_ROOT, "app");
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "markora-reader-start-"));
  const server = http.createServer((req, res) => {
    const file = path.join(outDir, path.normalize(decodeURIComponent((req.url ?? "/").split("?")[0])));
    if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    fs.createReadStream(file).pipe(res);
  });
  try {
    await build({
      root: appDir,
      configFile: path.join(appDir, "vite.config.ts"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true },
    });
    const worker = fs.readdirSync(path.join(outDir, "assets")).find((f) => /^reading-worker-.*\.js$/.test(f));
    if (!worker) throw new Error("The build has no reading worker");
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/icons/icon-192.png`);
    // The worker speaks Comlink: one raw call message, answered once its runtimes are ready.
    return await page.evaluate(
      async ({ url, count }) => {
        const times: number[] = [];
        for (let i = 0; i < count; i++) {
          const start = performance.now();
          const w = new Worker(url, { type: "module" });
          try {
            const answer = await new Promise<{ type: string }>((resolve, reject) => {
              w.onmessage = (e) => resolve(e.data);
              w.onerror = (e) => reject(new Error(e.message));
              w.postMessage({ id: "warm", type: "APPLY", path: ["warmUp"], argumentList: [] });
            });
            if (answer.type !== "RAW") throw new Error("warmUp failed in the worker");
            times.push(performance.now() - start);
          } finally {
            w.terminate();
          }
        }
        return times;
      },
      { url: `/assets/${worker}`, count },
    );
  } finally {
    server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
