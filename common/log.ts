/**
 * The one logging function: a single line, already carrying its bracketed tag.
 * Callers never pass tokens, passwords or full session keys.
 */
export function log(line: string): void {
  console.log(line.replace(/[\r\n]+/g, ' '));
}

/** Error text for a log line: the message of an Error, else its string form. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
