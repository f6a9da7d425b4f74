/**
 * Makes whole sets of the second generator, spreading the photos over worker processes (each
 * photo is up to 12 megapixels of image work). A set comes out the same however many make it.
 */
import { fork } from "node:child_process";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import {
  type PhotoTruth,
  photoNames,
  planSet,
  type SetOptions,
  writePhotos,
  writeSetFiles,
} from "./sample-set.ts";

export interface PhotoJob {
  options: SetOptions;
  dir: string;
  indices: number[];
}

export function defaultJobs(): number {
  return Math.max(1, Math.min(6, availableParallelism() - 1));
}

/** Makes one set in dir with `jobs` processes; gives every photo's truth in photo order. */
export async function makeSet(options: SetOptions, dir: string, jobs = defaultJobs()): Promise<PhotoTruth[]> {
  const plan = planSet(options);
  await writeSetFiles(plan, dir);
  const all = photoNames(plan).map((_, i) => i);
  if (jobs <= 1 || all.length < 3) return writePhotos(plan, dir, all);
  const parts: number[][] = Array.from({ length: Math.min(jobs, all.length) }, () => []);
  for (const i of all) parts[i % parts.length].push(i);
  const done = await Promise.all(parts.map((indices) => runPhotoJob({ options, dir, indices })));
  return done.flat().sort((a, b) => a.photo.localeCompare(b.photo));
}

/** One share of a set's photos, made in a child process (photo-worker.ts). */
export function runPhotoJob(job: PhotoJob): Promise<PhotoTruth[]> {
  const entry = fileURLToPath(new URL("./photo-worker.ts", import.meta.url));
  return new Promise((resolve, reject) => {
    const child = fork(entry, [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    let truths: PhotoTruth[] | undefined;
    let error: string | undefined;
    child.on("message", (msg: { truths?: PhotoTruth[]; error?: string }) => {
      truths = msg.truths;
      error = msg.error;
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (truths) resolve(truths);
      else
        reject(new Error(error ?? `A photo process of the second generator stopped with exit code ${code}`));
    });
    child.send(job);
  });
}
