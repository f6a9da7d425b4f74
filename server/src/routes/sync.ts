/**
 * /sync: one transaction that applies the phone's changes and answers with the snapshot. The
 * answer also says by how much the phone's times were moved to the server's clock
 * ("clockOffset", milliseconds), so the phone can compare its own unsent times with the
 * server's on one clock; older phones ignore it.
 */
import { type Refusal, syncRequestSchema } from "@markora/reading/sync-contract";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { parseBody } from "../http/errors.ts";
import { classSignature, SnapshotCache } from "../services/sync/snapshot-cache.ts";
import { applyChanges, syncClock } from "../services/sync/sync-merge.ts";
import { buildSnapshot, teacherClassIds } from "../services/sync/sync-snapshot.ts";
import { requireTeacher } from "./auth.ts";

export const SYNC_BODY_LIMIT = 8 * 1024 * 1024;

/** The answer: the refusals and the clock offset first, then the snapshot's keys. */
function _answer(rejected: readonly Refusal[], clockOffset: number, snapshotJson: string): string {
  return `{"rejected":${JSON.stringify(rejected)},"clockOffset":${clockOffset},${snapshotJson.slice(1)}`;
}

export function syncRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const cache = new SnapshotCache();
  // When the request's headers arrived: a slow upload of the body does not count as clock offset.
  const arrivals = new WeakMap<object, number>();
  const onRequest = async (request: object) => {
    arrivals.set(request, Date.now());
  };

  app.post("/sync", { bodyLimit: SYNC_BODY_LIMIT, onRequest }, async (request, reply) => {
    const teacher = await requireTeacher(ctx, request);
    const changes = parseBody(syncRequestSchema, request.body ?? {});
    const clock = syncClock(arrivals.get(request) ?? Date.now(), changes.sentAt);
    const empty = changes.exams.length + changes.deletedExams.length + changes.marks.length === 0;
    const { kysely, dialect } = ctx.db;
    reply.type("application/json; charset=utf-8");
    if (empty) {
      const cached = cache.get(teacher.id, await classSignature(kysely, teacher.id));
      if (cached) return reply.send(_answer([], clock.offset, cached));
    }
    // A sync without changes only reads: on PostgreSQL it takes one consistent view and no locks.
    const transaction =
      empty && dialect === "postgres"
        ? kysely.transaction().setIsolationLevel("repeatable read")
        : kysely.transaction();
    const result = await transaction.execute(async (trx) => {
      const rejected = empty
        ? []
        : await applyChanges(
            trx,
            dialect,
            teacher.id,
            await teacherClassIds(trx, teacher.id),
            changes,
            clock,
          );
      const signature = await classSignature(trx, teacher.id);
      return { rejected, signature, json: JSON.stringify(await buildSnapshot(trx, teacher.id)) };
    });
    cache.set(teacher.id, result.signature, result.json);
    return reply.send(_answer(result.rejected, clock.offset, result.json));
  });
}
