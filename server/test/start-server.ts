/**
 * Starts the real server as a child process on a free port with a fresh data folder, the way the
 * start command does, and stops it afterwards.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface RunningServer {
  readonly url: string;
  readonly dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** Runs the server until it prints its address; rejects with its output when it exits first. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const ownDir = env.MARKORA_DATA_DIR === undefined;
  const dataDir = env.MARKORA_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), "markora-server-"));
  const cleanUp = () => {
    if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      MARKORA_HOST: "127.0.0.1",
      MARKORA_PORT: "0",
      MARKORA_DATA_DIR: dataDir,
      // Only the tests of sheet reading need it warm; the others start servers by the dozen.
      MARKORA_READING_WARMUP: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Open (https?:\/\/\S+?)\.? on/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace(/\.$/, ""));
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    output: () => output,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) {
          cleanUp();
          return resolve();
        }
        child.once("exit", () => {
          cleanUp();
          resolve();
        });
        child.kill("SIGTERM");
      }),
  };
}
