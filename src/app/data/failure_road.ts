import { navigationPort } from '../core/navigation_port';
import { registerSeam } from '../core/test_seams';
import type { RoadOutcome } from './api/common_road';

/** The reads a screen runs by itself; failures of one kind form one streak. */
export type ReadKind = 'complaintList' | 'complaintTypes' | 'conversation';

/** How long a failed read waits before the return to the gate. */
export const RETURN_DELAY_MS = 2000;

const streaks = new Set<ReadKind>();

// A new run of the app starts without a streak.
registerSeam('failureRoad', () => streaks.clear(), 'run');

/**
 * What follows a screen's failed read. The first failure of a kind returns to the gate 2 s
 * later, as it always did, so the gate decides afresh. While failures of that kind go on (no
 * read of it has succeeded since), later ones only show their notice and the screen stays
 * with its stored data: the return would lead to the same read failing again, without end.
 * A missing connection never returns (offline is a state, not a reason to reset), and a
 * session the service ended has already signed the student out.
 */
export const failureRoad = {
  /** Reports whether the app is returning to the gate. */
  failed(kind: ReadKind, outcome: Exclude<RoadOutcome, 'ok'>): boolean {
    if (outcome === 'offline' || outcome === 'session-ended') return false;
    if (streaks.has(kind)) return false;
    streaks.add(kind);
    // Not tied to the screen: the return happens even if another screen is on top by then.
    setTimeout(navigationPort.returnToGate, RETURN_DELAY_MS);
    return true;
  },

  succeeded(kind: ReadKind): void {
    streaks.delete(kind);
  },
};
