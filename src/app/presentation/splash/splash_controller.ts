import { navigationPort } from '../../core/navigation_port';

export const SPLASH_DURATION_MS = 2000;

/** How long the splash has yet to show: two seconds from when it was first on screen. */
export function splashRemainingMs(shownAt: number | undefined, now: number): number {
  if (shownAt === undefined) return SPLASH_DURATION_MS;
  return Math.min(SPLASH_DURATION_MS, Math.max(0, SPLASH_DURATION_MS - (now - shownAt)));
}

/** Starts the splash timer; holds nothing. */
export class SplashController {
  private constructor() {}

  /**
   * Two seconds after the splash was first on screen (the page's own drawing of it on the
   * web, else now) the app returns to the gate. The timer is not kept or cancelled.
   */
  static startSplashScreen(shownAt?: number): ReturnType<typeof setTimeout> {
    return setTimeout(navigationPort.returnToGate, splashRemainingMs(shownAt, performance.now()));
  }
}
