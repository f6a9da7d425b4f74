/**
 * The state and steps of the answer-sheet setup screen: loading the class's students and saved
 * template, taking and preparing the reference photo, moving between the five stages, the test
 * reads that judge the boxes (overlapping reads are numbered and only the newest may change the
 * screen), and saving the template. The screen's own state is kept in React state, mirrored in
 * refs so that reads finishing later see the values of that moment.
 */
import { FracBox } from "@markora/reading/frac-box";
import type { StudentRef } from "@markora/reading/matcher";
import { useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { modelProvider, rollModelProvider } from "../../core/model-provider.ts";
import { dbProvider } from "../../core/settings.ts";
import { confirm, showMessage } from "../../core/widgets/index.ts";
import { guessNameOnPhoto } from "../../services/name-box-guess.ts";
import { ocrProvider } from "../../services/ocr-service.ts";
import {
  guessMarksBox,
  guessRollBox,
  prepareReference,
  readSheet,
} from "../../services/sheet-reader-client.ts";
import type { PageRect } from "./box-checks.ts";
import { focusAround } from "./box-editor-view.ts";
import { type PhotoSource, photoAspect, pickPhoto } from "./photo-picker.ts";
import {
  type _Stage,
  type Boxes,
  type BoxKind,
  DEFAULT_BOXES,
  isBoxStage,
  saveQuestion,
} from "./template-looks.ts";

import { asFracBox, type Checks, type Crops, type SetupServices, TestReads } from "./test-read.ts";

export type { Checks, Crops, SetupServices } from "./test-read.ts";

export interface TemplateFlow {
  readonly stage: _Stage;
  readonly busy: boolean;
  readonly photo: Uint8Array | null;
  readonly aspect: number;
  readonly boxes: Boxes;
  readonly checks: Checks;
  readonly crops: Crops;
  readonly reading: boolean;
  readonly focus: PageRect | null;
  goTo(stage: _Stage): void;
  takePhoto(source: PhotoSource): Promise<void>;
  /** A new rectangle of the box being edited, during a drag. */
  moveBox(kind: BoxKind, box: PageRect): void;
  testRead(): void;
  /** Saves; true when the template was saved and the screen should close. */
  save(): Promise<boolean>;
}

const _fracBox = asFracBox;

export function useTemplateFlow(classId: number, given?: SetupServices): TemplateFlow {
  const registry = useStore();
  const [services] = useState<SetupServices>(
    () =>
      given ?? {
        pick: pickPhoto,
        prepare: (bytes) => prepareReference(bytes),
        guessMarks: (photo) => guessMarksBox(photo),
        guessRoll: (photo) => guessRollBox(photo),
        guessName: (photo) => {
          const ocr = registry.get(ocrProvider);
          return guessNameOnPhoto(photo, (image) => ocr.findWords(image));
        },
        read: (job) => readSheet(job),
        readName: (crop) => registry.get(ocrProvider).readName(crop),
        model: registry.get(modelProvider),
        rollModel: registry.get(rollModelProvider),
      },
  );
  const db = registry.get(dbProvider);
  const [stage, setStageState] = useState<_Stage>("photo");
  const [busy, setBusy] = useState(true);
  const [photo, setPhoto] = useState<{ bytes: Uint8Array; aspect: number } | null>(null);
  const [boxes, setBoxesState] = useState<Boxes>(DEFAULT_BOXES);
  const [checks, setChecksState] = useState<Checks>({});
  const [crops, setCrops] = useState<Crops>({});
  const [reading, setReading] = useState(false);
  const [focus, setFocus] = useState<PageRect | null>(null);

  const alive = useRef(true);
  const students = useRef<StudentRef[]>([]);
  const now = useRef({ stage, photo, boxes, checks });

  const setStage = (s: _Stage) => {
    now.current.stage = s;
    setStageState(s);
  };
  const setBoxes = (b: Boxes) => {
    now.current.boxes = b;
    setBoxesState(b);
  };
  const setChecks = (c: Checks) => {
    now.current.checks = c;
    setChecksState(c);
  };
  const showPhoto = async (bytes: Uint8Array) => {
    const aspect = await photoAspect(bytes);
    const shown = { bytes, aspect };
    now.current.photo = shown;
    setPhoto(shown);
  };

  const [reads] = useState(
    () =>
      new TestReads(
        services,
        () => ({
          ...now.current,
          photo: now.current.photo?.bytes ?? null,
          students: students.current,
          open: alive.current,
        }),
        {
          reading: setReading,
          apply: (c, cr) => {
            setChecks(c);
            setCrops(cr);
          },
        },
      ),
  );
  const testRead = () => reads.run();

  const goTo = (to: _Stage) => {
    setStage(to);
    setFocus(isBoxStage(to) ? focusAround(now.current.boxes[to]) : null);
    if (to !== "photo") void testRead();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once per class
  useEffect(() => {
    alive.current = true;
    (async () => {
      try {
        students.current = (await db.getStudents(classId)).map((s) => ({
          id: s.id,
          roll: s.roll,
          name: s.name,
        }));
        const template = await db.getTemplate(classId);
        if (template && alive.current) {
          const saved: Boxes = {
            marks: FracBox.parse(template.marksBox),
            roll: FracBox.parse(template.rollBox),
            name: FracBox.parse(template.nameBox),
          };
          await showPhoto(template.reference);
          if (!alive.current) return;
          setBoxes(saved);
          goTo("summary");
        }
      } catch {
        // A saved template whose photo or boxes cannot be read is set up again from a new photo.
      } finally {
        if (alive.current) setBusy(false);
      }
    })();
    return () => {
      alive.current = false;
    };
  }, [classId]);

  const takePhoto = async (source: PhotoSource) => {
    const file = await services.pick(source);
    if (!file || !alive.current) return;
    setBusy(true);
    try {
      const prepared = await services.prepare(new Uint8Array(await file.arrayBuffer()));
      // The marks box starts on the printed circle, the roll box in the printed cells and the
      // name box beside the printed "Name" when they are found; a failed guess costs nothing.
      const [marks, roll, name] = await Promise.all(
        [services.guessMarks, services.guessRoll, services.guessName].map((guess) =>
          guess?.(prepared).catch(() => undefined),
        ),
      );
      if (!alive.current) return;
      await showPhoto(prepared);
      setBoxes({
        ...DEFAULT_BOXES,
        ...(marks && { marks: _fracBox(marks) }),
        ...(roll && { roll: _fracBox(roll) }),
        ...(name && { name: _fracBox(name) }),
      });
      setChecks({});
      setCrops({});
      goTo("marks");
    } catch {
      showMessage("Could not open that photo. Try another one.");
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const save = async (): Promise<boolean> => {
    const shown = now.current.photo;
    if (!shown) return false;
    const question = saveQuestion(now.current.checks);
    if (question !== null) {
      const yes = await confirm("Save anyway", question, "Save anyway?", "Go back");
      if (!yes) return false;
    }
    setBusy(true);
    const b = now.current.boxes;
    try {
      await db.saveTemplate({
        classId,
        reference: shown.bytes,
        marksBox: _fracBox(b.marks).toString(),
        nameBox: _fracBox(b.name).toString(),
        rollBox: _fracBox(b.roll).toString(),
      });
      if (!alive.current) return false;
      showMessage("Answer sheet saved. You can scan this class now.");
      return true;
    } catch (error) {
      showMessage(`Could not save: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  return {
    stage,
    busy,
    photo: photo?.bytes ?? null,
    aspect: photo?.aspect ?? 1,
    boxes,
    checks,
    crops,
    reading,
    focus,
    goTo,
    takePhoto,
    moveBox: (kind, box) => setBoxes({ ...now.current.boxes, [kind]: box }),
    testRead: () => void testRead(),
    save,
  };
}
