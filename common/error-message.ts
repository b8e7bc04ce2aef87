// The text of whatever was thrown, for log lines and the sentences the page shows.

/** An error's message; a thrown record's own `message` text; anything else as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  const text = (error as { message?: unknown } | null | undefined)?.message;
  return typeof text === 'string' ? text : String(error);
}
