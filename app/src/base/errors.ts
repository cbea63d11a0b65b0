// The text of a caught value, for logs and error answers.

/** An Error's message (its name when the message is empty); anything else as text. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}
