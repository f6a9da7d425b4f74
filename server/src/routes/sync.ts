/**
 * /sync: one transaction that applies the phone's changes, then the answer. A phone that sends the
 * cursor of its last answer gets only what changed since (`sync-changes.ts`); one without a
 * cursor (an older app, a first sync, or a cursor too old to answer from) gets the whole
 * snapshot. Both answers carry a fresh cursor, and say by how much the phone's times were moved
 * to the server's clock ("clockOffset", milliseconds), so the phone can compare its own unsent
 * times with the server's on one clock; older phones ignore both.
 */
import { type Refusal, type SyncRequest, syncRequestSchema } from "@markora/reading/sync-contract";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { parseBody } from "../http/errors.ts";
import { SnapshotCache } from "../services/sync/snapshot-cache.ts";
import {
  buildChanges,
  classRevisions,
  DELETIONS_KEPT_MS,
  readCursor,
  revisionsSignature,
  type SentKeys,
  writeCursor,
} from "../services/sync/sync-changes.ts";
import { applyChanges, syncClock } from "../services/sync/sync-merge.ts";
import { buildSnapshot } from "../services/sync/sync-snapshot.ts";
import { requireTeacher } from "./auth.ts";

export const SYNC_BODY_LIMIT = 8 * 1024 * 1024;
const _PRUNE_EVERY_MS = 3_600_000;

/** The answer: the refusals, the clock offset and the cursor first, then the body's keys. */
function _answer(
  rejected: readonly Refusal[],
  clockOffset: number,
  cursor: string,
  bodyJson: string,
): string {
  const head = `{"rejected":${JSON.stringify(rejected)},"clockOffset":${clockOffset},"cursor":${JSON.stringify(cursor)}`;
  return bodyJson === "{}" ? `${head}}` : `${head},${bodyJson.slice(1)}`;
}

function _sentKeys(changes: SyncRequest): SentKeys {
  return {
    exams: [...changes.exams.map((e) => e.id), ...changes.deletedExams],
    marks: changes.marks.map((m) => ({ examId: m.examId, studentId: m.studentId })),
  };
}

export function syncRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const cache = new SnapshotCache();
  // When the request's headers arrived: a slow upload of the body does not count as clock offset.
  const arrivals = new WeakMap<object, number>();
  const onRequest = async (request: object) => {
    arrivals.set(request, Date.now());
  };
  let pruned = 0;
  const prune = (now: number) => {
    if (now - pruned < _PRUNE_EVERY_MS) return;
    pruned = now;
    ctx.db.kysely
      .deleteFrom("sync_deletions")
      .where("at", "<", now - DELETIONS_KEPT_MS)
      .execute()
      .catch((error) => console.error("Could not prune old sync deletions:", error));
  };

  app.post("/sync", { bodyLimit: SYNC_BODY_LIMIT, onRequest }, async (request, reply) => {
    const teacher = await requireTeacher(ctx, request);
    const changes = parseBody(syncRequestSchema, request.body ?? {});
    const receivedAt = arrivals.get(request) ?? Date.now();
    const clock = syncClock(receivedAt, changes.sentAt);
    const cursor = readCursor(changes.cursor, receivedAt);
    const empty = changes.exams.length + changes.deletedExams.length + changes.marks.length === 0;
    const { kysely, dialect } = ctx.db;
    reply.type("application/json; charset=utf-8");
    prune(receivedAt);
    // The changes are applied in a transaction of their own, which holds the locks of the
    // teacher's classes (PostgreSQL) no longer than the writes take; the answer is read after.
    const rejected = empty
      ? []
      : await kysely
          .transaction()
          .execute(async (trx) =>
            applyChanges(
              trx,
              dialect,
              teacher.id,
              [...(await classRevisions(trx, teacher.id)).keys()],
              changes,
              clock,
            ),
          );
    const revisions = await classRevisions(kysely, teacher.id);
    const fresh = writeCursor(revisions, receivedAt);
    if (cursor) {
      // Needs no transaction: rows read after the revisions can only be newer (see `buildChanges`),
      // and the server's copy of a sent row read now is its copy when the answer leaves.
      const body = await buildChanges(kysely, revisions, cursor.revisions, _sentKeys(changes));
      return reply.send(_answer(rejected, clock.offset, fresh, JSON.stringify({ changes: body })));
    }
    const signature = revisionsSignature(revisions);
    const cached = cache.get(teacher.id, signature);
    if (cached) return reply.send(_answer(rejected, clock.offset, fresh, cached));
    // The whole snapshot is read in one consistent view with its revisions (on PostgreSQL without locks).
    const read =
      dialect === "postgres"
        ? kysely.transaction().setIsolationLevel("repeatable read")
        : kysely.transaction();
    const whole = await read.execute(async (trx) => {
      const now = await classRevisions(trx, teacher.id);
      return { now, json: JSON.stringify(await buildSnapshot(trx, [...now.keys()])) };
    });
    cache.set(teacher.id, revisionsSignature(whole.now), whole.json);
    return reply.send(_answer(rejected, clock.offset, writeCursor(whole.now, receivedAt), whole.json));
  });
}
