/**
 * The test read of the answer-sheet setup: the placed boxes read on the reference photo itself
 * with the scanner's own reader, the name crop by text recognition, and the three checks made
 * from what was read. Reads may overlap (every release of a box starts one); each is numbered,
 * and only the newest one, on a screen that is still open, may change the checks and crops.
 */
import { DEFAULT_MIN_CONFIDENCE } from "@markora/reading/decode";
import { FracBox } from "@markora/reading/frac-box";
import type { StudentRef } from "@markora/reading/matcher";
import type { SheetJob, SheetReading } from "@markora/reading/sheet-reader";
import { readWrittenName } from "@markora/reading/written-name";
import { type BoxCheck, checkMarks, checkName, checkRoll, type PageRect } from "./box-checks.ts";
import type { PhotoSource } from "./photo-picker.ts";
import type { _Stage, Boxes, BoxKind } from "./template-looks.ts";

export type Checks = Partial<Record<BoxKind, BoxCheck>>;
export type Crops = Partial<Record<BoxKind, Uint8Array>>;

/** The parts of the setup that reach outside the screen; the app's services by default. */
export interface SetupServices {
  pick(source: PhotoSource): Promise<File | null>;
  prepare(bytes: Uint8Array): Promise<Uint8Array>;
  /** Where the marks box should start on the prepared photo; nothing keeps the default place. */
  guessMarks?(photo: Uint8Array): Promise<PageRect | undefined>;
  /** Where the roll box should start on the prepared photo; nothing keeps the default place. */
  guessRoll?(photo: Uint8Array): Promise<PageRect | undefined>;
  /** Where the name box should start on the prepared photo; nothing keeps the default place. */
  guessName?(photo: Uint8Array): Promise<PageRect | undefined>;
  read(job: SheetJob): Promise<SheetReading | undefined>;
  readName(crop: Uint8Array): Promise<string>;
  model(): Promise<Uint8Array>;
  /** The roll glyph model, so the roll box is read as a sheet's is; without it the digit model reads it. */
  rollModel?(): Promise<Uint8Array>;
}

/** The screen's values at the moment they are asked for. */
export interface SetupNow {
  readonly photo: Uint8Array | null;
  readonly boxes: Boxes;
  readonly stage: _Stage;
  readonly checks: Checks;
  readonly students: readonly StudentRef[];
  /** The screen is still open. */
  readonly open: boolean;
}

export interface ReadSink {
  reading(on: boolean): void;
  apply(checks: Checks, crops: Crops): void;
}

export const asFracBox = (r: PageRect) =>
  r instanceof FracBox ? r : new FracBox(r.left, r.top, r.right, r.bottom);

export class TestReads {
  #number = 0;

  constructor(
    private readonly services: Pick<SetupServices, "read" | "readName" | "model" | "rollModel">,
    private readonly now: () => SetupNow,
    private readonly sink: ReadSink,
  ) {}

  /** Reads the current boxes; failures are swallowed and leave the earlier checks. */
  async run(): Promise<void> {
    const photo = this.now().photo;
    if (!photo) return;
    const number = ++this.#number;
    const newest = () => this.now().open && number === this.#number;
    this.sink.reading(true);
    try {
      const boxes = this.now().boxes;
      const result = await this.services.read({
        photo,
        reference: photo,
        model: await this.services.model(),
        rollModel: await this.services.rollModel?.(),
        nameBox: asFracBox(boxes.name),
        rollBox: asFracBox(boxes.roll),
        marksBox: asFracBox(boxes.marks),
        minConfidence: DEFAULT_MIN_CONFIDENCE,
        alreadyAligned: true,
      });
      if (result) {
        // On the marks and roll stages a name that was judged once is not read again.
        const { stage, checks } = this.now();
        const readsName = stage === "name" || stage === "summary" || checks.name === undefined;
        const nameText = readsName
          ? await readWrittenName(this.services, result.nameTextCrop, result.nameCrop)
          : null;
        if (newest()) {
          const { students, checks: latest } = this.now();
          this.sink.apply(
            {
              ...latest,
              marks: checkMarks(result.marks, boxes.marks),
              roll: checkRoll(result.rollProbabilities, boxes.roll, students),
              ...(nameText === null ? {} : { name: checkName(nameText, boxes.name, students) }),
            },
            { marks: result.marksCrop, roll: result.rollCrop, name: result.nameCrop },
          );
        }
      }
    } catch {
      // The next release of a box reads again.
    }
    if (newest()) this.sink.reading(false);
  }
}
