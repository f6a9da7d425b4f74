/**
 * `npm run fit:names -- DIR...`
 *
 * Fits how the name scores are made and how sure they are, for a name model: the softmax's
 * temperature (`NAME_SCORING.temperature`), the text's weight beside it (`TEXT_WEIGHT`), and the
 * scorer's cost of a letter-like column outside the name (`fillerLetter`) and of writing initials
 * (`initials`), and a temperature that grows with every nat the best name falls below the free
 * reading (`spread`; the reader's is 0), on name crops kept by sheet-crops.ts from sets that no
 * benchmark reads (`npm run sheets2 -- --split train`). A network trained on other data gives path scores of another spread,
 * and the matcher's thresholds (0.75 with the roll, 0.9 alone, 0.85 for a conflict) need
 * probabilities that mean what they say. Each point of a grid is scored by the mean log probability
 * of the true student; with FIT=both also by that of "none of them" with the crop's student left
 * out of the list (as for a child not on it), which then fits the "none" gap too. The best points
 * are printed with how the matcher would decide the sheets (with their own rolls).
 *   MARKORA_NAME_MODEL=FILE npm run fit:names -- DIR...
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { matchStudent, nameSimilarity, normaliseName, type StudentRef } from "@markora/reading/matcher";
import {
  TEXT_BASELINE,
  TEXT_EXACT,
  TEXT_EXACT_BONUS,
  TEXT_WEIGHT,
  wordForWord,
} from "@markora/reading/name-evidence";
import { columnsOfCrop, NameModel } from "@markora/reading/name-model";
import {
  NAME_SCORING,
  type NameColumns,
  type NameScoring,
  studentLogits,
} from "@markora/reading/name-scorer";
import { NAME_MODEL_PATH } from "../src/paths.ts";
import { parseRoster } from "../src/read-inputs.ts";

interface Line {
  crop: string;
  roster: string;
  roll: number;
  marksFlags: string[];
  rollProbabilities: [number, number][];
  rollGlyphs?: number[][];
  text: string;
}

/** What the fit needs of one crop: each student's path score from the free reading and text similarity. */
interface Scored {
  readonly line: Line;
  readonly roster: readonly StudentRef[];
  readonly columns?: NameColumns;
  /** Best variant's path score minus the free reading's, in nats, per student; undefined if no name. */
  readonly paths?: readonly number[];
  readonly similarity: readonly number[];
  /** Whether the text spells the student's name almost exactly, word for word. */
  readonly exact: readonly boolean[];
  readonly hasText: boolean;
  readonly truth: number;
}

interface Point {
  readonly temperature: number;
  /** Temperature added per nat the best name falls below the free reading. */
  readonly spread: number;
  readonly noneGap: number;
  readonly textWeight: number;
  /** The scorer's cost of a letter-like column outside the name, and of writing initials. */
  readonly fillerLetter: number;
  readonly initials: number;
}

/** The crops with each student's path score under the scorer's costs of the point. */
function _withPaths(all: readonly Scored[], p: Point): Scored[] {
  const scoring: NameScoring = {
    ...NAME_SCORING,
    fillerLetter: p.fillerLetter,
    initials: p.initials,
    temperature: 1,
  };
  return all.map((s) => ({
    ...s,
    paths: s.columns ? studentLogits(s.columns, s.roster, scoring) : undefined,
  }));
}

async function _scored(dirs: readonly string[], model: NameModel): Promise<Scored[]> {
  const rosters = new Map<string, StudentRef[]>();
  const out: Scored[] = [];
  for (const dir of dirs) {
    for (const file of (await readdir(dir)).filter((f) => f.endsWith(".jsonl")).sort()) {
      const text = await readFile(path.join(dir, file), "utf8");
      for (const raw of text.trim().split("\n")) {
        const line = JSON.parse(raw) as Line;
        let roster = rosters.get(line.roster);
        if (!roster) {
          roster = parseRoster(await readFile(line.roster, "utf8"), line.roster);
          rosters.set(line.roster, roster);
        }
        const columns = await columnsOfCrop(model, new Uint8Array(await readFile(path.join(dir, line.crop))));
        const n = normaliseName(line.text);
        out.push({
          line,
          roster,
          columns,
          similarity: roster.map((s) => nameSimilarity(n, normaliseName(s.name))),
          exact: roster.map((s) => wordForWord(n, normaliseName(s.name)) >= TEXT_EXACT),
          hasText: n.replaceAll(" ", "").length >= 3,
          truth: roster.findIndex((s) => s.roll === line.roll),
        });
      }
    }
  }
  return out;
}

/** The students' logits and "none"'s at a point of the grid, as name-evidence.ts combines them. */
function _logits(s: Scored, p: Point): { logits: number[]; none: number } | undefined {
  if (!s.paths) return undefined;
  const temperature = p.temperature + p.spread * Math.max(0, -Math.max(...s.paths));
  const logits = s.paths.map((path, i) => {
    const learned = path / temperature;
    if (!s.hasText) return learned;
    const sim = s.similarity[i];
    return learned + p.textWeight * (sim - TEXT_BASELINE) + (s.exact[i] ? TEXT_EXACT_BONUS : 0);
  });
  return { logits, none: -p.noneGap / temperature };
}

/** Softmax probabilities of the students (leaving out `without`) and of "none", last. */
function _probabilities(logits: readonly number[], none: number, without = -1): number[] {
  const kept = logits.map((l, i) => (i === without ? Number.NEGATIVE_INFINITY : l));
  const top = Math.max(none, ...kept);
  const e = kept.map((l) => Math.exp(l - top));
  const eNone = Math.exp(none - top);
  const sum = e.reduce((a, b) => a + b, eNone);
  return [...e.map((v) => v / sum), eNone / sum];
}

interface Fit {
  readonly point: Point;
  /** Mean log probability of the true student, and of "none" with the student left out. */
  readonly listed: number;
  readonly unlisted: number;
}

function _fit(all: readonly Scored[], p: Point): Fit {
  let listed = 0;
  let unlisted = 0;
  let n = 0;
  for (const s of all) {
    const l = _logits(s, p);
    if (!l || s.truth < 0) continue;
    n++;
    listed += Math.log(Math.max(1e-9, _probabilities(l.logits, l.none)[s.truth]));
    unlisted += Math.log(Math.max(1e-9, _probabilities(l.logits, l.none, s.truth).at(-1) ?? 0));
  }
  return { point: p, listed: listed / n, unlisted: unlisted / n };
}

/** How the matcher decides each sheet with the name scores at the point (and the sheet's own roll). */
function _decisions(all: readonly Scored[], p: Point) {
  const t = { n: 0, right: 0, rightFlagged: 0, unknown: 0, wrongFlagged: 0, wrongSilent: 0, byName: 0 };
  const levels = { rightAt075: 0, rightAt09: 0, wrongAt085: 0, unlistedAt07: 0 };
  for (const s of all) {
    const l = _logits(s, p);
    if (!l || s.truth < 0) continue;
    const probs = _probabilities(l.logits, l.none);
    const byStudent = new Map(s.roster.map((st, i) => [st.id, probs[i]]));
    const match = matchStudent(
      { byStudent },
      new Map(s.line.rollProbabilities),
      s.roster,
      s.line.rollGlyphs ?? [],
    );
    const alone = matchStudent({ byStudent }, new Map(), s.roster);
    t.n++;
    if (alone.student?.roll === s.line.roll) t.byName++;
    if (match.student?.roll === s.line.roll) {
      t.right++;
      if (match.flags.length > 0) t.rightFlagged++;
    } else if (!match.student) t.unknown++;
    else if (match.flags.length > 0 || s.line.marksFlags.length > 0) t.wrongFlagged++;
    else t.wrongSilent++;
    if (probs[s.truth] >= 0.75) levels.rightAt075++;
    if (probs[s.truth] >= 0.9) levels.rightAt09++;
    if (probs.some((q, i) => i !== s.truth && i < s.roster.length && q >= 0.85)) levels.wrongAt085++;
    const unlisted = _probabilities(l.logits, l.none, s.truth);
    if (unlisted.slice(0, -1).some((q) => q >= 0.7)) levels.unlistedAt07++;
  }
  return { ...t, ...levels };
}

const dirs = process.argv.slice(2);
if (dirs.length === 0) throw new Error("Usage: npm run fit:names -- DIR... (crops kept by sheet-crops.ts)");
const model = await NameModel.create(
  new Uint8Array(await readFile(process.env.MARKORA_NAME_MODEL ?? NAME_MODEL_PATH)),
);
const crops = await _scored(dirs, model);
model.close();
const current: Point = {
  temperature: NAME_SCORING.temperature,
  spread: 0,
  noneGap: NAME_SCORING.noneGap,
  textWeight: TEXT_WEIGHT,
  fillerLetter: NAME_SCORING.fillerLetter,
  initials: NAME_SCORING.initials,
};
// Without crops of children who are not on the list, "none of them" is not fitted unless FIT=both:
// a class list's own other students (the leave-one-out) are far closer to the truth than a
// stranger's name, and fitting on them alone makes every right name unsure.
const listedOnly = process.env.FIT !== "both";
const score = (f: Fit) => (listedOnly ? f.listed : (f.listed + f.unlisted) / 2);
const fits: { fit: Fit; crops: Scored[] }[] = [];
// The crops hold no printed label, so the filler's cost stops at 3, where a "Name" read as letters
// before the name is still affordable (name-scorer.test.ts); the fit alone would take it to 6.
for (const fillerLetter of [1.2, 2, 3])
  for (const initials of [1.5, 2.5]) {
    const scored = _withPaths(crops, { ...current, fillerLetter, initials });
    for (const temperature of [0.75, 1, 1.25, 1.5, 1.75])
      for (const spread of [0, 0.05, 0.1, 0.2, 0.3, 0.5])
        for (const noneGap of listedOnly ? [NAME_SCORING.noneGap] : [5, 10, 15, 20, 30, 40, 60])
          for (const textWeight of [4, 6, 8]) {
            const point = { temperature, spread, noneGap, textWeight, fillerLetter, initials };
            fits.push({ fit: _fit(scored, point), crops: scored });
          }
  }
fits.sort((a, b) => score(b.fit) - score(a.fit));
const show = (label: string, f: Fit, scored: readonly Scored[]) =>
  console.log(
    `${label.padEnd(8)} ${JSON.stringify(f.point)}: mean log p ${score(f).toFixed(4)} (listed ${f.listed.toFixed(4)}, unlisted ${f.unlisted.toFixed(4)})\n         ${JSON.stringify(_decisions(scored, f.point))}`,
  );
console.log(`${crops.length} crops, ${crops.filter((s) => s.columns).length} with columns`);
const now = _withPaths(crops, current);
show("current", _fit(now, current), now);
for (const [k, f] of fits.slice(0, 6).entries()) show(k === 0 ? "best" : "", f.fit, f.crops);
