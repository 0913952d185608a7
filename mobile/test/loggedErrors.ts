import { inspect } from 'node:util';

// The app's error lines (log.error) of the running test; test/consoleGuard.ts fills it.
const lines: { text: string; parts: unknown[] }[] = [];

function text(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return String(part);
  return inspect(part);
}

export function recordLoggedError(parts: unknown[]): void {
  lines.push({ text: parts.map(text).join(' '), parts });
}

/**
 * The app's error lines since the test began or since the last call, one string each (an error
 * part as `Error: message`). A test that expects an error asserts it here; whatever no test takes
 * is written to the console when the test ends, and fails it.
 */
export function takeLoggedErrors(): string[] {
  return lines.splice(0).map((line) => line.text);
}

/** The lines no test took, as the app wrote them (an error with its stack). */
export function untakenLoggedErrors(): unknown[][] {
  return lines.splice(0).map((line) => line.parts);
}
