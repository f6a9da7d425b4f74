/** /sync: one transaction that applies the phone's changes and answers with the snapshot. */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { parseBody } from "../http/errors.ts";
import { applyChanges } from "../services/sync/sync-merge.ts";
import { syncRequestSchema } from "../services/sync/sync-request.ts";
import { buildSnapshot, teacherClassIds } from "../services/sync/sync-snapshot.ts";
import { requireTeacher } from "./auth.ts";

export const SYNC_BODY_LIMIT = 8 * 1024 * 1024;

export function syncRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/sync", { bodyLimit: SYNC_BODY_LIMIT }, async (request) => {
    const teacher = await requireTeacher(ctx, request);
    const changes = parseBody(syncRequestSchema, request.body ?? {});
    const empty = changes.exams.length + changes.deletedExams.length + changes.marks.length === 0;
    const { kysely, dialect } = ctx.db;
    // A sync without changes only reads: on PostgreSQL it takes one consistent view and no locks.
    const transaction =
      empty && dialect === "postgres"
        ? kysely.transaction().setIsolationLevel("repeatable read")
        : kysely.transaction();
    return transaction.execute(async (trx) => {
      const rejected = empty
        ? []
        : await applyChanges(trx, dialect, teacher.id, await teacherClassIds(trx, teacher.id), changes);
      return { rejected, ...(await buildSnapshot(trx, teacher.id)) };
    });
  });
}
