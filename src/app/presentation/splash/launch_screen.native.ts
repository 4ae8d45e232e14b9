/**
 * The launch screen of Android and iOS (expo-splash-screen: deep purple with the app's icon).
 * It is held until our splash, in the same deep purple, has drawn its first frame, so no
 * other colour shows between them. (The web: launch_screen.ts.)
 */
import * as SplashScreen from 'expo-splash-screen';
import { registerSeam } from '../../core/test_seams';

let hidden = false;

/** Keeps the launch screen up past the app's first frame; call before the root is registered. */
export function holdLaunchScreen(): void {
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

/** The launch screen is gone once our splash shows, so ours draws everything itself. */
export function launchScreenCovers(): boolean {
  return false;
}

/** Unknown here: the splash's two seconds count from its first frame. */
export function launchScreenShownAt(): number | undefined {
  return undefined;
}

function hideOnce(): void {
  if (hidden) return;
  hidden = true;
  SplashScreen.hideAsync().catch(() => undefined);
}

/** Our splash is on screen, in the launch screen's colour: the launch screen may go. */
export function splashDrawn(): void {
  hideOnce();
}

/** Our splash gives way (or the app shows an error instead): the launch screen must not stay. */
export function splashLeft(): void {
  hideOnce();
}

registerSeam(
  'launch screen',
  () => {
    hidden = false;
  },
  'run',
);
