/**
 * The app's one debug log line writer. It receives error descriptions and the path of a
 * picked photo, never form fields, passwords or tokens.
 */
import { registerSeam } from './test_seams';

type Sink = (line: string) => void;

const consoleSink: Sink = (line) => {
  console.debug(line);
};

let sink: Sink = consoleSink;

export function debugLog(message: string): void {
  sink(message);
}

/** Describes an error for the log: its message only. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function setDebugLogSinkForTests(next: Sink): void {
  sink = next;
}

registerSeam('debugLog.sink', () => setDebugLogSinkForTests(consoleSink));
