/**
 * Serves the app's build at "/": hashed build files are cached for good, everything else (the
 * page, the service worker, the manifest, unhashed models and sounds) is revalidated on each use,
 * so a phone picks up a new version the next time it is online. The build carries Brotli and
 * gzip copies of its large files ("x.wasm.br", "x.wasm.gz"), sent in place of the file to a
 * browser that accepts them, with the file's own type. Paths of the app's screens that are not
 * files get the page itself (the app routes in the browser); /api/ paths never do.
 */
import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";

/** `assets/name-HASH.ext` as the bundler writes it; the hash has a digit, capital or "_". */
const _hashed = /(^|\/)assets\/(.+\/)?[^/]+-(?=[A-Za-z0-9_-]*[0-9A-Z_])[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/**
 * The caching rule of a file of the build, by its path in the build. A compressed copy
 * ("x-HASH.js.br") is sent in place of its file and follows that file's rule.
 */
export function cacheControlFor(relativePath: string): string {
  const file = relativePath.replaceAll(path.sep, "/");
  return _hashed.test(file) || _hashed.test(file.replace(/\.(br|gz)$/, ""))
    ? "public, max-age=31536000, immutable"
    : "no-cache";
}

function _isAppRoute(url: string): boolean {
  const pathname = url.split("?")[0];
  if (pathname === "/api" || pathname.startsWith("/api/")) return false;
  // A missing file (with an extension) is a 404, not the page: a script must never get HTML.
  return !/\.[A-Za-z0-9]+$/.test(pathname.slice(pathname.lastIndexOf("/") + 1));
}

export async function installAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const index = path.join(appDir, "index.html");
  const hasApp = fs.existsSync(index);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: "/",
      cacheControl: false,
      dotfiles: "deny",
      preCompressed: true,
      setHeaders: (reply: FastifyReply, filePath: string) => {
        reply.header("Cache-Control", cacheControlFor(path.relative(appDir, filePath)));
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    if (hasApp && (request.method === "GET" || request.method === "HEAD") && _isAppRoute(request.url)) {
      reply.header("Cache-Control", "no-cache");
      return reply.type("text/html; charset=utf-8").sendFile("index.html");
    }
    return reply.code(404).send({ error: "Not found." });
  });
}
