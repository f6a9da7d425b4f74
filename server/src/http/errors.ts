/**
 * One error form for the whole API: status code and `{"error": text}`, text a plain sentence the
 * app can show, with `"code"` beside it where the app must tell one refusal from another. Handlers throw `HttpError`; anything else becomes a 500 without internals, and
 * Fastify's own failures (bad JSON, body too large, wrong content type) get plain wording too.
 */
import type { FastifyError, FastifyInstance } from "fastify";
import type { z } from "zod";

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** A short fixed name of the refusal, sent as `"code"`, for the app to act on. */
    readonly code?: string,
  ) {
    super(message);
  }
}

/** Parses a request body with a schema, or throws a 400 naming the first problem. */
export function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue.path.length > 0 ? ` at "${issue.path.join(".")}"` : "";
  throw new HttpError(400, `The request is not valid${where}: ${issue.message}.`);
}

function _fastifyMessage(error: FastifyError): string {
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "The request body is not valid JSON.";
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "The request is too large.";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "The request must be sent as JSON.";
    default:
      return error.message;
  }
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      const body =
        error.code === undefined ? { error: error.message } : { error: error.message, code: error.code };
      return reply.code(error.status).headers(error.headers).send(body);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: _fastifyMessage(error) });
    request.log.error(error);
    console.error(`${request.method} ${request.url} failed:`, error);
    return reply.code(500).send({ error: "The school server had a problem. Try again later." });
  });
}
