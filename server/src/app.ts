/**
 * Builds the HTTP server: security headers, CORS for the allowed app origins, the app's API under
 * /api/app (all errors as `{"error": text}`), and the app's build at "/".
 */
import http from "node:http";
import https from "node:https";
import cors from "@fastify/cors";
import Fastify, { type FastifyInstance } from "fastify";
import { adminRoutes } from "./admin/admin-routes.ts";
import type { ServerContext } from "./context.ts";
import { installAppFiles } from "./http/app-files.ts";
import { installErrorHandling } from "./http/errors.ts";
import { installSecurityHeaders } from "./http/security-headers.ts";
import { loginRoutes } from "./routes/login.ts";
import { readRoutes } from "./routes/read.ts";
import { syncRoutes } from "./routes/sync.ts";
import { templateRoutes } from "./routes/templates.ts";

/**
 * Node's limits on a slow client: the whole request (headers and body) within `requestMs`, the
 * headers within a fraction of it, checked often enough that a stalled upload is cut soon after
 * its time is up rather than held open.
 */
function _timeouts(requestMs: number): http.ServerOptions {
  return {
    requestTimeout: requestMs,
    headersTimeout: Math.min(requestMs, 10_000),
    connectionsCheckingInterval: Math.min(1_000, requestMs),
  };
}

export async function buildServer(ctx: ServerContext): Promise<FastifyInstance> {
  const { config } = ctx;
  const app = Fastify({
    logger: false,
    bodyLimit: 256 * 1024,
    trustProxy: config.trustProxy,
    serverFactory: (handler) => {
      const tls = config.tls;
      const options = _timeouts(config.requestTimeoutMs);
      return tls
        ? https.createServer({ ...options, cert: tls.cert, key: tls.key }, handler)
        : http.createServer(options, handler);
    },
  });
  installErrorHandling(app);
  installSecurityHeaders(app, { tls: config.tls !== null, behindProxy: config.trustProxy !== false });

  // The app sends "Content-Type: application/json" also on requests without a body (/logout).
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (body === "") return done(null, undefined);
    parseJson(request, String(body), done);
  });

  await app.register(cors, {
    origin: [...config.allowedOrigins],
    methods: ["GET", "POST", "PUT"],
    allowedHeaders: ["Authorization", "Content-Type"],
    maxAge: 600,
  });

  await adminRoutes(app, ctx);
  await app.register(
    async (api) => {
      const reading = readRoutes(api, ctx);
      // "reading" is "failed" while no reading thread can read a sheet (phones read sheets themselves).
      api.get("/health", async () => {
        await ctx.db.kysely.selectFrom("markora_migrations").select("name").limit(1).execute();
        return { status: "ok", database: "ok", reading: reading.state };
      });
      loginRoutes(api, ctx);
      syncRoutes(api, ctx);
      templateRoutes(api, ctx);
    },
    { prefix: "/api/app" },
  );

  await installAppFiles(app, config.appDir);
  return app;
}
