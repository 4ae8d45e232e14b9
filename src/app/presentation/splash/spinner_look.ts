import { Colors } from '../../core/theme';

/** The splash's ring: deep orange, a stroke of 4, one open quarter. (The page draws the same: scripts/splash_shell.ts.) */
export const RING = {
  width: 36,
  height: 36,
  borderRadius: 18,
  borderWidth: 4,
  borderColor: Colors.deepOrange,
  borderTopColor: 'transparent',
} as const;

/** One turn a second. */
export const TURN_MS = 1000;
