import { lazyScreen } from './lazy_screen';

// The first bundle carries the splash and the login screen; the navigation container, every
// later screen and the hosts of notices and dialogs come from one second chunk.
const loadLater = () => import('./later_chunk');

export const AppNavigator = lazyScreen(() => loadLater().then((m) => m.AppNavigator));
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
