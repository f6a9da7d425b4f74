/**
 * Makes whole sample sets, spreading the photos over several Node processes (each photo is some
 * 12 megapixels of image work). A set comes out the same however many processes make it.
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
  return Math.max(1, Math.min(12, availableParallelism() - 1));
}

/** Makes one set in dir with `jobs` processes; gives the truth of every photo, in photo order. */
export async function makeSet(options: SetOptions, dir: string, jobs = defaultJobs()): Promise<PhotoTruth[]> {
  const plan = planSet(options);
  await writeSetFiles(plan, dir);
  const all = photoNames(plan).map((_, i) => i);
  if (jobs <= 1 || all.length < 4) return writePhotos(plan, dir, all);
  const parts: number[][] = Array.from({ length: Math.min(jobs, all.length) }, () => []);
  all.forEach((i) => {
    parts[i % parts.length].push(i);
  });
  const results = await Promise.all(parts.map((indices) => runPhotoJob({ options, dir, indices })));
  return results.flat().sort((a, b) => a.photo.localeCompare(b.photo));
}

/** Runs one part of a set in a child process (photo-worker.ts). */
export function runPhotoJob(job: PhotoJob): Promise<PhotoTruth[]> {
  const entry = fileURLToPath(new URL("./photo-worker.ts", import.meta.url));
  return new Promise((resolve, reject) => {
    const child = fork(entry, [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    let result: PhotoTruth[] | undefined;
    child.on("message", (msg: { truths?: PhotoTruth[]; error?: string }) => {
      if (msg.error) reject(new Error(msg.error));
      else result = msg.truths;
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (result) resolve(result);
      else reject(new Error(`A photo process stopped with exit code ${code}`));
    });
    child.send(job);
  });
}
