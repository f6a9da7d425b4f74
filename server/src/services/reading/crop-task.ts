/**
 * What the request thread hands a reading thread for one sheet, and what comes back. Plain
 * values only: they cross between threads as copies.
 */
import type { MarksReading } from "@markora/reading/decode";
import type { NameColumns } from "@markora/reading/name-scorer";
import type { RollGlyph } from "@markora/reading/roll-label";

/** The three box texts of the class's template, for cutting crops the phone did not send. */
export interface TemplateBoxTexts {
  readonly marksBox: string;
  readonly rollBox: string;
  readonly nameBox: string;
}

export interface CropTask {
  /** The exam's full marks. */
  readonly fullMarks: number;
  /** The aligned page as the phone encoded it. */
  readonly page: Uint8Array;
  readonly marks: Uint8Array | null;
  readonly roll: Uint8Array | null;
  readonly name: Uint8Array | null;
  /** The class's boxes on the server, when it has a template. */
  readonly boxes: TemplateBoxTexts | null;
  /**
   * The template's reference photo, with `boxes`: the page was aligned to it, so its boxes show
   * what the cover prints under the handwriting.
   */
  readonly reference: Uint8Array | null;
}

export type CropAnswer =
  | {
      readonly kind: "read";
      /** Absent when there was nothing to read the marks from. */
      readonly marks: MarksReading | null;
      /** Roll number and probability, most probable first. */
      readonly roll: [number, number][];
      /** The roll crop's glyphs as read, for matching the students' roll labels. */
      readonly rollGlyphs: RollGlyph[];
      /** The name crop as sent, or as cut from the page and enlarged, JPEG. */
      readonly nameCrop: Uint8Array | null;
      /** The name crop cut to its writing for text recognition, JPEG (the name crop when no writing was found). */
      readonly nameTextCrop: Uint8Array | null;
      /** The letter network's columns of the name crop; null without a name crop or name model. */
      readonly nameColumns: NameColumns | null;
    }
  | {
      /** One of the images cannot be read: the request is refused with this text. */
      readonly kind: "refused";
      readonly message: string;
    };
