/**
 * The picture the platform shows before the app's own splash. On the web it is the splash
 * the page draws (scripts/splash_shell.ts): identical to ours, its ring turning on the
 * compositor, so it stays on top, unchanged, until our splash gives way, and the splash's
 * two seconds count from its first paint. (Android and iOS: launch_screen.native.ts.)
 */
import { PAGE_SPLASH_ID, PAGE_SPLASH_SHOWN_AT } from './splash_texts';

function pageSplash(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(PAGE_SPLASH_ID);
}

/** Nothing to hold: the page's splash stays until it is removed. */
export function holdLaunchScreen(): void {}

/** Whether the page's splash is on screen, so ours need not draw a ring of its own beneath it. */
export function launchScreenCovers(): boolean {
  return pageSplash() !== null;
}

/** When the launch screen was first painted, in performance.now() time; undefined when unknown. */
export function launchScreenShownAt(): number | undefined {
  const shownAt = Number(pageSplash()?.getAttribute(PAGE_SPLASH_SHOWN_AT) ?? NaN);
  return Number.isFinite(shownAt) ? shownAt : undefined;
}

/** Our splash has drawn its first frame: the page's stays on top, as the same picture. */
export function splashDrawn(): void {}

/** Our splash gives way (or the app shows an error instead): the page's goes with it. */
export function splashLeft(): void {
  pageSplash()?.remove();
}
