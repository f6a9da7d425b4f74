/**
 * The server's settings, from environment variables. Every setting has a default that runs the
 * local demo: an embedded database in ./.data, port 8080 on all interfaces.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  /** Folder of the embedded database and other files the server keeps. */
  readonly dataDir: string;
  /** The app's build, served at "/". */
  readonly appDir: string;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.MARKORA_PORT ?? "8080");
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`MARKORA_PORT must be a port number, not "${env.MARKORA_PORT}"`);
  }
  return {
    host: env.MARKORA_HOST ?? "0.0.0.0",
    port,
    dataDir: path.resolve(env.MARKORA_DATA_DIR ?? path.join(repoRoot, ".data")),
    appDir: path.resolve(env.MARKORA_APP_DIR ?? path.join(repoRoot, "app/dist")),
  };
}
