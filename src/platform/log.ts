// The one place log lines leave the application. Lines are diagnostics only.
export function log(line: string): void {
  console.log(line);
}

/** Many lines as one write: a console watched by developer tools pays per call, not per line. */
export function logLines(lines: readonly string[]): void {
  if (lines.length > 0) console.log(lines.join('\n'));
}

export function logError(line: string): void {
  console.error(line);
}

/** Text of an error as it appears after "description: " in log lines and user messages. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    return error.name === 'Error' || error.name === '' ? `Exception: ${error.message}` : String(error);
  }
  return String(error);
}
