/**
 * How many sheets one teacher may have read at once and per minute, so that one phone (or one
 * stolen token) cannot take the school's reading threads from every other teacher. Counted in
 * this process, like the reading threads it shares out. A phone that is refused reads the sheet
 * itself and sends it again at a later sync.
 */

export interface TeacherReadLimits {
  /** Sheets of one teacher being read at the same time. */
  readonly atOnce: number;
  /** Sheets of one teacher per minute, as a steady rate with that many allowed in a burst. */
  readonly perMinute: number;
}

/** A refusal: how long the phone should wait before it tries again, in seconds. */
export interface ReadRefusal {
  readonly retryAfterSeconds: number;
  readonly reason: "at once" | "per minute";
}

interface _Teacher {
  reading: number;
  /** Sheets the teacher may still send now; refills at `perMinute` a minute. */
  tokens: number;
  at: number;
}

export class TeacherReadGate {
  readonly #limits: TeacherReadLimits;
  readonly #now: () => number;
  /** One entry per teacher who sent a sheet: as many as the school has teachers at most. */
  readonly #teachers = new Map<number, _Teacher>();

  constructor(limits: TeacherReadLimits, now: () => number = Date.now) {
    this.#limits = limits;
    this.#now = now;
  }

  /**
   * Takes a place for one sheet of the teacher: a function that gives it back once the sheet is
   * read (or failed), or the refusal when the teacher is at a limit.
   */
  enter(teacherId: number): (() => void) | ReadRefusal {
    const now = this.#now();
    const { atOnce, perMinute } = this.#limits;
    const teacher = this.#teachers.get(teacherId) ?? { reading: 0, tokens: perMinute, at: now };
    teacher.tokens = Math.min(perMinute, teacher.tokens + ((now - teacher.at) * perMinute) / 60_000);
    teacher.at = now;
    this.#teachers.set(teacherId, teacher);
    if (teacher.reading >= atOnce) return { retryAfterSeconds: 2, reason: "at once" };
    if (teacher.tokens < 1) {
      return { retryAfterSeconds: Math.ceil(((1 - teacher.tokens) * 60) / perMinute), reason: "per minute" };
    }
    teacher.tokens -= 1;
    teacher.reading++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      teacher.reading--;
    };
  }
}
