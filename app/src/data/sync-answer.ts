/**
 * The school server's "/sync" answer read into typed values before the merge touches a row, with
 * the schemas of the sync contract shared with the server (`@markora/reading/sync-contract`).
 * The answer is read once, here in the store worker; a required key that is missing or of
 * another type (or a mark status that is not one of the four names) throws
 * `MalformedAnswerError`, naming where it sits, so a malformed answer fails the merge as a whole.
 * An answer with a "changes" key holds only what changed since the request's cursor; any other
 * is the whole snapshot.
 */
import {
  type ChangesAnswer,
  changesAnswerSchema,
  parseAnswer,
  type ServerTemplate,
  type Snapshot,
  serverTemplateSchema,
  snapshotSchema,
} from "@markora/reading/sync-contract";

export {
  type Changes,
  type ChangesAnswer,
  MalformedAnswerError,
  type Rejection,
  type ServerClass,
  type ServerExam,
  type ServerMark,
  type ServerTemplate,
  type Snapshot,
} from "@markora/reading/sync-contract";

export type JsonMap = { readonly [key: string]: unknown };

/** A class's "template" object (not null), as the answer carries it. */
export function parseServerTemplate(value: unknown): ServerTemplate {
  return parseAnswer(serverTemplateSchema, value, ["template"]);
}

/** Reads the whole answer; throws `MalformedAnswerError` at the first value out of shape. */
export function parseSnapshot(answer: unknown): Snapshot {
  return parseAnswer(snapshotSchema, answer);
}

/** Reads either kind of answer; throws `MalformedAnswerError` at the first value out of shape. */
export function parseSyncAnswer(answer: unknown): Snapshot | ChangesAnswer {
  if (typeof answer === "object" && answer !== null && "changes" in answer) {
    return parseAnswer(changesAnswerSchema, answer);
  }
  return parseSnapshot(answer);
}
