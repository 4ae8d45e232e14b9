import React from 'react';
import { LoadingSplash } from '../presentation/splash/splash_view';
import { lazyScreen } from './lazy_screen';

// The first bundle carries the splash and the login screen; the navigation container, every
// later screen and the hosts of notices and dialogs come from one second chunk.
const loadLater = () => import('./later_chunk');

// The start waits for this code before it hands over (start_shell.tsx); only a fetch that
// failed and is tried again shows the splash's picture meanwhile, never an empty page.
export const AppNavigator = lazyScreen(() => loadLater().then((m) => m.AppNavigator), React.createElement(LoadingSplash));
/** The gate's tabbed shell, for a signed-in student. */
export const BuildView = lazyScreen(() => loadLater().then((m) => m.BuildView));
// Drawn over the screens, so nothing takes their place while the code comes: a notice or a
// dialog asked for meanwhile waits in its queue and shows once its host is there.
export const NoticeHost = lazyScreen(() => loadLater().then((m) => m.NoticeHost), null);
export const AppDialogHost = lazyScreen(() => loadLater().then((m) => m.AppDialogHost), null);

/** Fetches the later code, e.g. once the first screen shows, so no opening waits for it. */
export function preloadScreens(): Promise<void> {
  return Promise.all([AppNavigator, BuildView, NoticeHost, AppDialogHost].map((screen) => screen.preload())).then(
    () => undefined,
  );
}
