/**
 * Waiting in a test for a condition, not for a guessed time: the check is tried
 * again every few milliseconds until it gives a value, and a check that never
 * does fails the test with what it waited for.
 */
import { setTimeout as pause } from 'node:timers/promises';

export interface WaitOptions {
  /** What is waited for, as the time-out's message says it; a function to show the state at that time. */
  what: string | (() => string);
  timeoutMs?: number;
  intervalMs?: number;
}

/** Resolves with the check's first value other than false, null or undefined; an error the check throws ends the wait at once. */
export async function waitFor<T>(
  check: () => T | false | null | undefined | Promise<T | false | null | undefined>,
  { what, timeoutMs = 5_000, intervalMs = 10 }: WaitOptions,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== false && value !== null && value !== undefined) return value;
    if (Date.now() >= deadline) {
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${typeof what === 'function' ? what() : what}`);
    }
    await pause(intervalMs);
  }
}
