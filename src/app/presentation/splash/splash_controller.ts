import { returnToGate } from '../../routes/navigation';

export const SPLASH_DURATION_MS = 2000;

/** Starts the splash timer; holds nothing. */
export class SplashController {
  private constructor() {}

  /** Two seconds from now the app returns to the gate. The timer is not kept or cancelled. */
  static startSplashScreen(): ReturnType<typeof setTimeout> {
    return setTimeout(returnToGate, SPLASH_DURATION_MS);
  }
}
