/**
 * The store's errors. They cross from the store worker to the screens by name (the worker link
 * keeps an error's name and message), and `reviveStoreError` turns them back into these classes
 * so screens can tell them apart with `instanceof`.
 */

/** A rule of the store refused the operation; the message is meant for the teacher. */
export class StateError extends Error {
  override readonly name = "StateError";
}

/** Another tab of the app holds the database. */
export class StoreLockedError extends Error {
  override readonly name = "StoreLockedError";
  constructor(message = "Markora is open in another tab. Close it and reload this one.") {
    super(message);
  }
}

const CLASSES: Record<string, new (message: string) => Error> = {
  StateError,
  StoreLockedError,
};

/** The store error class of an error that lost its class on the way from the worker. */
export function reviveStoreError(error: unknown): unknown {
  if (!(error instanceof Error) || error.constructor !== Error) return error;
  const cls = CLASSES[error.name];
  if (!cls) return error;
  const revived = new cls(error.message);
  if (error.stack) revived.stack = error.stack;
  return revived;
}
