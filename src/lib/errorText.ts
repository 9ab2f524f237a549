/** The text of a failure, as shown behind a status prefix or in a log line. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
