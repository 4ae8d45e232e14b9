/**
 * The one registry of test seams. A module that keeps state a test replaces (a fake
 * transport, picker or push client: its `set…ForTests` setter) or must forget (the loaded
 * store, the queued notices) registers how to put it back, once, when it loads. Tests never
 * reset a module themselves: the app's Jest set-up calls `resetSeamsForTests()` before every
 * test (test_support/reset_seams.ts), and the render helper calls `resetRunForTests()` when
 * it starts the app anew. Only modules that have been loaded are registered, and only those
 * can hold anything to reset.
 *
 * This module imports nothing, so any layer may register here without reaching upwards.
 */

/**
 * - 'fake': a stand-in that a test puts in; the next test starts with the platform's own.
 * - 'run': what one run of the app holds in memory; a new start of the app in a test
 *   forgets it too, while the fakes the test has put in stay.
 */
export type SeamScope = 'fake' | 'run';

interface Seam {
  readonly scope: SeamScope;
  readonly reset: () => void;
}

const seams = new Map<string, Seam>();

/** Registers a module's reset under a name; registering a name again replaces it (a reloaded module). */
export function registerSeam(name: string, reset: () => void, scope: SeamScope = 'fake'): void {
  seams.set(name, { scope, reset });
}

/** Puts every registered seam back: the platform's own parts in, nothing of an earlier run kept. */
export function resetSeamsForTests(): void {
  for (const seam of seams.values()) seam.reset();
}

/** Forgets what a run of the app holds, as a new start of the app does; the fakes stay in. */
export function resetRunForTests(): void {
  for (const seam of seams.values()) if (seam.scope === 'run') seam.reset();
}

/** The registered seams' names, in the order they were registered. */
export function seamNamesForTests(): string[] {
  return [...seams.keys()];
}
