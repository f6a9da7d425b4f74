/**
 * A class's answer-sheet template: the reference photo and the three boxes in their text form,
 * with when and by whom it was last set. The photo is stored as sent; its type is told from its
 * first bytes, both to refuse what is not an image and to answer with the right content type.
 */
import type { Kysely } from "kysely";
import type { Tables, Teacher } from "../db/schema.ts";

export const MAX_PHOTO_BYTES = 15 * 1024 * 1024;

export function imageType(bytes: Uint8Array): string | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42) {
    return "image/webp";
  }
  return null;
}

/** A box's text form: left, top, right, bottom as page fractions, joined by ",". */
export function boxTextValid(text: string): boolean {
  if (!/^\d+(\.\d+)?(,\d+(\.\d+)?){3}$/.test(text)) return false;
  const [left, top, right, bottom] = text.split(",").map(Number);
  return left < right && top < bottom && right <= 1 && bottom <= 1;
}

export async function teachesClass(db: Kysely<Tables>, teacherId: number, classId: number): Promise<boolean> {
  const row = await db
    .selectFrom("class_teachers")
    .select("class_id")
    .where("teacher_id", "=", teacherId)
    .where("class_id", "=", classId)
    .executeTakeFirst();
  return row !== undefined;
}

export interface TemplateInput {
  readonly photo: Uint8Array;
  readonly marksBox: string;
  readonly rollBox: string;
  readonly nameBox: string;
}

export async function storeTemplate(
  db: Kysely<Tables>,
  classId: number,
  teacher: Teacher,
  input: TemplateInput,
  now = Date.now(),
): Promise<{ updatedAt: number; by: string }> {
  const values = {
    photo: input.photo,
    marks_box: input.marksBox,
    roll_box: input.rollBox,
    name_box: input.nameBox,
    updated_at: now,
    set_by: teacher.name,
    set_by_teacher_id: teacher.id,
  };
  await db
    .insertInto("templates")
    .values({ class_id: classId, ...values })
    .onConflict((oc) => oc.column("class_id").doUpdateSet(values))
    .execute();
  return { updatedAt: now, by: teacher.name };
}

export async function templatePhoto(db: Kysely<Tables>, classId: number): Promise<Uint8Array | undefined> {
  const row = await db
    .selectFrom("templates")
    .select("photo")
    .where("class_id", "=", classId)
    .executeTakeFirst();
  return row?.photo;
}
