/** /classes/<id>/template: a teacher stores or fetches the answer-sheet template of their class. */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import type { ServerContext } from "../context.ts";
import type { Teacher } from "../db/schema.ts";
import { HttpError, parseBody } from "../http/errors.ts";
import {
  boxTextValid,
  imageType,
  MAX_PHOTO_BYTES,
  storeTemplate,
  teachesClass,
  templatePhoto,
} from "../services/templates.ts";
import { requireTeacher } from "./auth.ts";

const _box = z.string().max(100).refine(boxTextValid, "a box is four fractions: left,top,right,bottom");
/**
 * Base64 turns every 3 bytes into 4 characters, so a photo of 4 bytes takes ceil(4 / 3) * 4 = 8.
 * The empty string would pass both the pattern and the length check, so the minimum of 4 is what
 * refuses it.
 */
const _base64 = z
  .string()
  .min(4)
  .max(Math.ceil(MAX_PHOTO_BYTES / 3) * 4)
  .regex(/^[A-Za-z0-9+/]*={0,2}$/, "the photo must be Base64")
  .refine((s) => s.length % 4 === 0, "the photo must be Base64 with padding");
const _body = z.object({ photo: _base64, marksBox: _box, rollBox: _box, nameBox: _box });

/**
 * Both handlers call this first, so nothing is parsed, stored or fetched before the teacher and
 * the class are settled.
 */
async function _classOf(
  ctx: ServerContext,
  request: FastifyRequest,
): Promise<{ teacher: Teacher; classId: number }> {
  const teacher = await requireTeacher(ctx, request);
  const { id } = request.params as { id: string };
  // Nine digits at most keep the id within a 32-bit integer; "12a" becomes NaN and gets the 403
  // without a query.
  const classId = /^\d{1,9}$/.test(id) ? Number(id) : Number.NaN;
  if (!Number.isInteger(classId) || !(await teachesClass(ctx.db.kysely, teacher.id, classId))) {
    throw new HttpError(403, "You do not teach this class.");
  }
  return { teacher, classId };
}

export function templateRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The extra 64 KiB leave room for the JSON around the photo and the three box texts.
  app.put(
    "/classes/:id/template",
    { bodyLimit: Math.ceil(MAX_PHOTO_BYTES / 3) * 4 + 64 * 1024 },
    async (request) => {
      const { teacher, classId } = await _classOf(ctx, request);
      const body = parseBody(_body, request.body);
      const photo = new Uint8Array(Buffer.from(body.photo, "base64"));
      if (!imageType(photo)) throw new HttpError(400, "The photo must be a JPEG, PNG or WebP image.");
      // `photo` must come after the spread, so that the decoded bytes replace the Base64 text.
      return storeTemplate(ctx.db.kysely, classId, teacher, { ...body, photo });
    },
  );

  app.get("/classes/:id/template", async (request, reply) => {
    const { classId } = await _classOf(ctx, request);
    const photo = await templatePhoto(ctx.db.kysely, classId);
    if (!photo) throw new HttpError(404, "This class has no answer sheet yet.");
    // `no-cache` lets the browser keep the photo but makes it revalidate before reuse.
    return reply
      .type(imageType(photo) ?? "application/octet-stream")
      .header("Cache-Control", "private, no-cache")
      .send(Buffer.from(photo));
  });
}
