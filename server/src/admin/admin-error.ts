/** The one failure of a dashboard change: a status code and a sentence shown to the admin. */
export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A trimmed text of at most `max` characters; refused when empty unless optional. */
export function requiredText(
  value: string | undefined | null,
  what: string,
  max: number,
  required = true,
): string {
  const text = (value ?? "").trim();
  if (required && text === "") throw new AdminError(400, `Enter the ${what}.`);
  if (text.length > max) throw new AdminError(400, `The ${what} is longer than ${max} characters.`);
  return text;
}
