/**
 * The app's only way to talk to the school server: JSON over HTTP under "<server>/api/app",
 * with the bearer token once logged in. Every failure becomes one of two exceptions:
 * `OfflineException` when the server could not be reached in time, `ApiException` when it
 * answered with an error. A success answer that is not what an operation expects is a plain
 * error of that operation.
 */
import type { FracBox } from "@markora/reading/frac-box";

export class ApiException extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The server's short name of the refusal ("too_many_tries"), when it gives one. */
    readonly code?: string,
  ) {
    super(message);
    this.name = "ApiException";
  }
}

export class OfflineException extends Error {
  constructor() {
    super(
      "No connection to the school server. Your work is saved on this phone and is sent when the phone is online.",
    );
    this.name = "OfflineException";
  }
}

/** Who logged in, as the server returned it. */
export interface Login {
  readonly email: string;
  readonly name: string;
  readonly token: string;
}

/** The server's record of an uploaded answer-sheet template. */
export interface TemplateUpload {
  /** Who uploaded it; "" when the server did not say. */
  readonly by: string;
  readonly updatedAt: Date;
}

export interface TemplateBoxes {
  readonly marksBox: FracBox;
  readonly rollBox: FracBox;
  readonly nameBox: FracBox;
}

export type JsonObject = { [key: string]: unknown };

/** A finished answer: its status and the whole body. */
interface Answer {
  readonly status: number;
  readonly body: Uint8Array;
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

const DEFAULT_TIMEOUT_MS = 30_000;
const READ_TIMEOUT_MS = 60_000;

export class Api {
  readonly #serverUrl: string;
  readonly #token: string | undefined;
  readonly #fetch: FetchLike;

  /** `fetch` is the HTTP client; each Api is given its own (tests hand in their own). */
  constructor(
    serverUrl: string,
    token: string | undefined,
    fetchImpl: FetchLike = globalThis.fetch.bind(globalThis),
  ) {
    this.#serverUrl = serverUrl;
    this.#token = token;
    this.#fetch = fetchImpl;
  }

  async requestCode(email: string): Promise<void> {
    await this._send("POST", "/login/code", { email });
  }

  async login(email: string, code: string): Promise<Login> {
    const answer = _json(await this._send("POST", "/login", { email, code }));
    const token = _text(answer, "token");
    const teacher = answer.teacher;
    if (typeof teacher !== "object" || teacher === null || Array.isArray(teacher)) {
      throw new Error('The login answer has no "teacher" object');
    }
    const who = teacher as JsonObject;
    return { email: _text(who, "email"), name: _text(who, "name"), token };
  }

  async logout(): Promise<void> {
    await this._send("POST", "/logout");
  }

  async sync(changes: JsonObject): Promise<JsonObject> {
    return _json(await this._send("POST", "/sync", changes));
  }

  async putTemplate(classId: number, photo: Uint8Array, boxes: TemplateBoxes): Promise<TemplateUpload> {
    const answer = _json(
      await this._send("PUT", `/classes/${_decimal(classId)}/template`, {
        photo: toBase64(photo),
        marksBox: boxes.marksBox.toString(),
        rollBox: boxes.rollBox.toString(),
        nameBox: boxes.nameBox.toString(),
      }),
    );
    const updatedAt = answer.updatedAt;
    if (typeof updatedAt !== "number" || !Number.isFinite(updatedAt)) {
      throw new Error('The template answer has no "updatedAt" number');
    }
    const by = answer.by;
    if (by !== undefined && by !== null && typeof by !== "string") {
      throw new Error('The template answer has a "by" that is not a text');
    }
    return { by: by ?? "", updatedAt: new Date(updatedAt) };
  }

  async templatePhoto(classId: number): Promise<Uint8Array> {
    return (await this._send("GET", `/classes/${_decimal(classId)}/template`)).body;
  }

  /** Asks the server to read a sheet; crops that are missing are left out of the body. */
  async read(
    classId: number,
    fullMarks: number,
    page: Uint8Array,
    marks: Uint8Array | null,
    name: Uint8Array | null,
    roll: Uint8Array | null,
    timeoutMs = READ_TIMEOUT_MS,
  ): Promise<JsonObject> {
    const body: JsonObject = { classId: _decimal(classId), fullMarks, page: toBase64(page) };
    if (marks) body.marks = toBase64(marks);
    if (roll) body.roll = toBase64(roll);
    if (name) body.name = toBase64(name);
    return _json(await this._send("POST", "/read", body, timeoutMs));
  }

  _uri(path: string): string {
    return `${this.#serverUrl.replace(/\/+$/, "")}/api/app${path}`;
  }

  _headers(): Record<string, string> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (this.#token !== undefined) headers.Authorization = `Bearer ${this.#token}`;
    return headers;
  }

  /**
   * Sends one request and waits, at most `timeoutMs`, for the whole answer. Network failures
   * and the time-out become `OfflineException`; an error status becomes `ApiException`.
   */
  async _send(
    method: string,
    path: string,
    body?: JsonObject,
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<Answer> {
    const uri = this._uri(path);
    new URL(uri); // an address that is no URL is the caller's error, not a missing connection
    let answer: Answer;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new OfflineException()), timeoutMs);
    });
    try {
      // The request is left to run on when the time is up; its late answer is dropped.
      const exchange = (async () => {
        const response = await this.#fetch(uri, {
          method,
          headers: this._headers(),
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
      })();
      exchange.catch(() => {});
      answer = await Promise.race([exchange, timedOut]);
    } catch (error) {
      if (error instanceof OfflineException || _isNetworkError(error)) throw new OfflineException();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if (answer.status >= 200 && answer.status <= 299) return answer;
    throw new ApiException(answer.status, _errorText(answer), _errorCode(answer));
  }
}

/** fetch rejects with a TypeError for every network-level failure, and nothing else. */
function _isNetworkError(error: unknown): boolean {
  return error instanceof TypeError;
}

function _errorText(answer: Answer): string {
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(answer.body));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      const error = (parsed as JsonObject).error;
      if (typeof error === "string") return error;
    }
  } catch {
    // not JSON: the fallback text below
  }
  return `The school server had a problem (${answer.status}). Try again later.`;
}

function _errorCode(answer: Answer): string | undefined {
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(answer.body));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      const code = (parsed as JsonObject).code;
      if (typeof code === "string") return code;
    }
  } catch {
    // not JSON: no code
  }
  return undefined;
}

/**
 * The answer's body as a JSON object; anything else fails the operation, with a sentence the
 * teacher can read rather than the parser's (a Wi-Fi login page answers with a web page).
 */
function _json(answer: Answer): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(answer.body));
  } catch {
    throw new Error("The school server's answer is not JSON.");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error("The school server's answer is not a JSON object");
  }
  return parsed as JsonObject;
}

function _text(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== "string") throw new Error(`The school server's answer has no "${key}" text`);
  return value;
}

function _decimal(id: number): number {
  if (!Number.isSafeInteger(id)) throw new Error(`An id must be an integer, not ${id}`);
  return id;
}

/** Standard Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
