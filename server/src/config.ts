/**
 * The server's settings, from environment variables. Every setting has a default that runs the
 * local demo: an embedded database in ./.data, port 8080 on all interfaces, mails to an outbox.
 * A bad value stops the start with a message naming the variable, rather than running half-set.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { TeacherReadLimits } from "./services/reading/teacher-read-limits.ts";

export type DatabaseSetting = { kind: "sqlite"; file: string } | { kind: "postgres"; url: string };

export interface SmtpSetting {
  /** Connection address, e.g. smtps://user:password@mail.school.org:465. Never logged. */
  readonly url: string;
}

export interface TlsSetting {
  readonly cert: Buffer;
  readonly key: Buffer;
}

export interface RateLimits {
  /** Login codes one client may ask for one e-mail address per window. */
  readonly codesPerAddress: number;
  /** Login codes one e-mail address may be sent per window, from all clients together (4 × the above unless set). */
  readonly codesPerAccount: number;
  /** Login codes one client (IP address) may ask for per window. */
  readonly codesPerClient: number;
  /** Login attempts one client may make per window. */
  readonly loginsPerClient: number;
  readonly windowMs: number;
}

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  /** Folder of the embedded database, the mail outbox and other files the server keeps. */
  readonly dataDir: string;
  /** The app's build, served at "/". */
  readonly appDir: string;
  readonly database: DatabaseSetting;
  /** The address teachers open, e.g. https://marks.school.org; shown in mails and at start. */
  readonly publicUrl: string | null;
  readonly smtp: SmtpSetting | null;
  readonly mailFrom: string;
  /** Origins other than the server's own that may call the API from a browser. */
  readonly allowedOrigins: readonly string[];
  readonly tls: TlsSetting | null;
  /** Fastify's trustProxy: which proxies' X-Forwarded-For to believe for the client address. */
  readonly trustProxy: boolean | string[];
  readonly rateLimits: RateLimits;
  /** Longest a client may take to send one request, headers and body; stalled uploads are cut. */
  readonly requestTimeoutMs: number;
  /** Seed the demo school when the database has no teachers. */
  readonly demoSchool: boolean;
  /** Start the sheet reading once listening rather than on the first sheet (on unless set to 0). */
  readonly readingWarmUp: boolean;
  /** Sheets one teacher may have read at once and per minute. */
  readonly teacherReads: TeacherReadLimits;
  /** The school's time zone (an IANA name) for the dashboard's times; the server's by default. */
  readonly timeZone: string;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

function _int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function _flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = (env[name] ?? "").trim().toLowerCase();
  if (text === "" || text === "0" || text === "false" || text === "no") return false;
  if (text === "1" || text === "true" || text === "yes") return true;
  throw new Error(`${name} must be 1 or 0, not "${env[name]}"`);
}

function _database(env: NodeJS.ProcessEnv, dataDir: string): DatabaseSetting {
  const text = (env.MARKORA_DATABASE ?? "").trim();
  if (text === "") return { kind: "sqlite", file: path.join(dataDir, "markora-server.sqlite") };
  if (/^postgres(ql)?:\/\//.test(text)) return { kind: "postgres", url: text };
  if (text.startsWith("sqlite:")) return { kind: "sqlite", file: path.resolve(text.slice("sqlite:".length)) };
  throw new Error("MARKORA_DATABASE must be postgres://... or sqlite:<file>");
}

function _origins(text: string | undefined): string[] {
  const origins = (text ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  for (const origin of origins) {
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new Error(`MARKORA_ALLOWED_ORIGINS: "${origin}" is not an origin such as https://app.school.org`);
    }
    if (parsed.origin !== origin) {
      throw new Error(`MARKORA_ALLOWED_ORIGINS: "${origin}" must be written as ${parsed.origin}`);
    }
  }
  return origins;
}

function _tls(env: NodeJS.ProcessEnv): TlsSetting | null {
  const certFile = env.MARKORA_TLS_CERT ?? "";
  const keyFile = env.MARKORA_TLS_KEY ?? "";
  if (certFile === "" && keyFile === "") return null;
  if (certFile === "" || keyFile === "") throw new Error("MARKORA_TLS_CERT and MARKORA_TLS_KEY go together");
  return { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) };
}

/** "true" trusts every proxy; otherwise a comma-separated list of proxy addresses or ranges. */
function _trustProxy(text: string | undefined): boolean | string[] {
  const value = (text ?? "").trim();
  if (value === "" || value === "false" || value === "0") return false;
  if (value === "true" || value === "1") return true;
  return value.split(",").map((s) => s.trim());
}

function _timeZone(text: string | undefined): string {
  const value = (text ?? "").trim();
  if (value === "") return Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    new Intl.DateTimeFormat("en-GB", { timeZone: value });
    return value;
  } catch {
    throw new Error(`MARKORA_TIME_ZONE is no time zone: "${value}" (use a name like Asia/Kolkata)`);
  }
}

function _publicUrl(text: string | undefined): string | null {
  const value = (text ?? "").trim().replace(/\/+$/, "");
  if (value === "") return null;
  if (!/^https?:\/\/[^/]+/.test(value)) throw new Error(`MARKORA_PUBLIC_URL must be an http(s) address`);
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = _int(env, "MARKORA_PORT", 8080, 0, 65535);
  const dataDir = path.resolve(env.MARKORA_DATA_DIR || path.join(repoRoot, ".data"));
  const smtpUrl = (env.MARKORA_SMTP_URL ?? "").trim();
  const codesPerAddress = _int(env, "MARKORA_CODES_PER_ADDRESS", 5, 1, 1_000_000);
  return {
    host: env.MARKORA_HOST || "0.0.0.0",
    port,
    dataDir,
    appDir: path.resolve(env.MARKORA_APP_DIR || path.join(repoRoot, "app/dist")),
    database: _database(env, dataDir),
    publicUrl: _publicUrl(env.MARKORA_PUBLIC_URL),
    smtp: smtpUrl === "" ? null : { url: smtpUrl },
    mailFrom: (env.MARKORA_MAIL_FROM ?? "").trim() || "Markora <markora@localhost>",
    allowedOrigins: _origins(env.MARKORA_ALLOWED_ORIGINS),
    tls: _tls(env),
    trustProxy: _trustProxy(env.MARKORA_TRUST_PROXY),
    rateLimits: {
      codesPerAddress,
      codesPerAccount: _int(env, "MARKORA_CODES_PER_ACCOUNT", 4 * codesPerAddress, 1, 4_000_000),
      codesPerClient: _int(env, "MARKORA_CODES_PER_CLIENT", 20, 1, 1_000_000),
      loginsPerClient: _int(env, "MARKORA_LOGINS_PER_CLIENT", 30, 1, 1_000_000),
      windowMs: 15 * 60_000,
    },
    requestTimeoutMs: _int(env, "MARKORA_REQUEST_TIMEOUT", 60, 1, 3600) * 1000,
    demoSchool: _flag(env, "MARKORA_DEMO_SCHOOL"),
    readingWarmUp: (env.MARKORA_READING_WARMUP ?? "").trim() === "" || _flag(env, "MARKORA_READING_WARMUP"),
    teacherReads: {
      atOnce: _int(env, "MARKORA_READS_AT_ONCE", 4, 1, 1000),
      perMinute: _int(env, "MARKORA_READS_PER_MINUTE", 60, 1, 100_000),
    },
    timeZone: _timeZone(env.MARKORA_TIME_ZONE),
  };
}
