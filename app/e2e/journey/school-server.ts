/**
 * A school server of the journey's own, on its own port and data folder with the demo school:
 * the journey stops it to see the phone carry on without it, and its marks never reach the
 * server that the other browser tests share. The port is kept across restarts, because the
 * installed app talks to the origin it was served from.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const serverRoot = path.resolve(import.meta.dirname, "../../../server");
const builtApp = path.resolve(process.env.MARKORA_APP_DIR || path.join(import.meta.dirname, "../../dist"));

/** A port that nothing listens on now, from the system. */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

export class SchoolServer {
  private process: ChildProcess | null = null;
  private log = "";

  private constructor(
    readonly port: number,
    readonly dataDir: string,
    readonly appDir: string,
  ) {}

  /** A started server on a fresh data folder, serving the app's build (app/dist by default). */
  static async start(appDir = builtApp): Promise<SchoolServer> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "markora-journey-"));
    const server = new SchoolServer(await freePort(), dataDir, appDir);
    await server.resume();
    return server;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.process !== null;
  }

  /** Starts the server again on the same port and database; resolves once it answers. */
  async resume(): Promise<void> {
    if (this.process) return;
    const child = spawn("node", ["--import", "tsx", "src/main.ts"], {
      cwd: serverRoot,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        MARKORA_HOST: "127.0.0.1",
        MARKORA_PORT: String(this.port),
        MARKORA_DATA_DIR: this.dataDir,
        MARKORA_APP_DIR: this.appDir,
        MARKORA_DEMO_SCHOOL: "1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout?.on("data", (chunk) => {
      this.log += chunk;
    });
    child.stderr?.on("data", (chunk) => {
      this.log += chunk;
    });
    this.process = child;
    for (let i = 0; i < 150; i++) {
      if (child.exitCode !== null) break;
      try {
        if ((await fetch(`${this.origin}/api/app/health`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await this.stop();
    throw new Error(`The journey's school server did not start on port ${this.port}:\n${this.log}`);
  }

  /** Stops the server (its database stays); resolves once the process is gone. */
  async stop(): Promise<void> {
    const child = this.process;
    if (!child) return;
    this.process = null;
    if (child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  }

  /** Stops the server and removes its data folder. */
  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Login mails to `email`, oldest first. */
  mailsTo(email: string): { to: string; text: string }[] {
    const dir = path.join(this.dataDir, "outbox");
    if (!fs.existsSync(dir)) return [];
    return fs
      .readdirSync(dir)
      .filter((f) => f.endsWith(".json"))
      .sort()
      .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), "utf8")))
      .filter((m) => String(m.to).toLowerCase() === email.toLowerCase());
  }
}
