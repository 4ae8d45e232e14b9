/** What a screen reader calls the splash's indicator (also drawn by the page before the app starts). */
export const LOADING_NAME = 'Memuat';

/** The element of the splash the page draws before any script runs (scripts/splash_shell.ts). */
export const PAGE_SPLASH_ID = 'splash-shell';
/** Its attribute holding when the page first painted it, in the page's performance.now() time. */
export const PAGE_SPLASH_SHOWN_AT = 'data-shown-at';
