/** What a caught value says, for a debug line: an Error's message, anything else in text form. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
