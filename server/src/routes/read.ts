/**
 * /read: a teacher's phone asks the server to read one sheet of a class it teaches, from the
 * aligned page and the three box crops. The answer names the student, the marks and the flags,
 * and what was read as the written name and roll number. Nothing of the sheet is kept. Each
 * teacher has a few sheets read at a time and a number a minute; beyond that the answer is 429
 * and the phone reads the sheet itself.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { ServerContext } from "../context.ts";
import { HttpError, parseBody } from "../http/errors.ts";
import {
  ReadingBusy,
  ReadingFailed,
  SheetReadingService,
  SheetRefused,
} from "../services/reading/sheet-reading.ts";
import { TeacherReadGate } from "../services/reading/teacher-read-limits.ts";
import { imageType, teachesClass } from "../services/templates.ts";
import { requireTeacher } from "./auth.ts";

/** Largest image accepted, decoded; a page from the phone is a few hundred kilobytes. */
export const MAX_IMAGE_BYTES = 4 * 1024 * 1024;
/** Largest request accepted: the page and three crops, in Base64. */
export const MAX_READ_BODY = 10 * 1024 * 1024;

const _image = z
  .string()
  .min(4)
  .max(Math.ceil(MAX_IMAGE_BYTES / 3) * 4)
  .regex(/^[A-Za-z0-9+/]*={0,2}$/, "an image must be Base64")
  .refine((s) => s.length % 4 === 0, "an image must be Base64 with padding");
const _body = z.object({
  classId: z.number().int().positive().max(2_147_483_647),
  fullMarks: z.number().positive().max(10_000),
  page: _image,
  marks: _image.nullish(),
  roll: _image.nullish(),
  name: _image.nullish(),
});

const _WHAT = { page: "page", marks: "marks crop", roll: "roll crop", name: "name crop" } as const;

/** The bytes of one image of the body, refused unless they start like a JPEG, PNG or WebP file. */
function _bytes(text: string | null | undefined, key: keyof typeof _WHAT): Uint8Array | null {
  if (text === null || text === undefined) return null;
  const bytes = new Uint8Array(Buffer.from(text, "base64"));
  if (!imageType(bytes)) throw new HttpError(400, `The ${_WHAT[key]} must be a JPEG, PNG or WebP image.`);
  return bytes;
}

/** Adds /read; the reading service it gives is the one /health reports on. */
export function readRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  service?: SheetReadingService,
): SheetReadingService {
  const reader = service ?? new SheetReadingService(ctx.db.kysely);
  const gate = new TeacherReadGate(ctx.config.teacherReads);
  app.addHook("onClose", async () => reader.close());
  // Warmed in the background: the server answers from the start, and the first sheet is quick.
  if (ctx.config.readingWarmUp) app.addHook("onListen", async () => void reader.warmUp());

  app.post("/read", { bodyLimit: MAX_READ_BODY }, async (request) => {
    const teacher = await requireTeacher(ctx, request);
    const body = parseBody(_body, request.body);
    if (!(await teachesClass(ctx.db.kysely, teacher.id, body.classId))) {
      throw new HttpError(403, "You do not teach this class.");
    }
    const entered = gate.enter(teacher.id);
    if (typeof entered !== "function") {
      const message =
        entered.reason === "at once"
          ? "Too many of your sheets are being read at once. Try again in a moment."
          : "Too many of your sheets were sent for reading this minute. Try again in a moment.";
      throw new HttpError(429, message, { "Retry-After": String(entered.retryAfterSeconds) });
    }
    const sheet = {
      classId: body.classId,
      fullMarks: body.fullMarks,
      page: _bytes(body.page, "page") as Uint8Array,
      marks: _bytes(body.marks, "marks"),
      roll: _bytes(body.roll, "roll"),
      name: _bytes(body.name, "name"),
    };
    try {
      return await reader.read(sheet);
    } catch (error) {
      if (error instanceof SheetRefused) throw new HttpError(400, error.message);
      if (error instanceof ReadingBusy) {
        throw new HttpError(503, "The school server is busy reading sheets. Try again later.", {
          "Retry-After": "5",
        });
      }
      if (error instanceof ReadingFailed) {
        throw new HttpError(500, `The school server could not read this sheet (${error.message}).`);
      }
      throw error;
    } finally {
      entered();
    }
  });
  return reader;
}
