import { lazyScreen } from './lazy_screen';

// Every screen but the splash and the gate's login screen comes from one second chunk, so
// the first bundle carries only what the start and the sign-in need, and no module is
// shared between later chunks (which would make a common chunk the page loads at once).
const loadScreens = () => import('./signed_in_screens');

export const BuildView = lazyScreen(() => loadScreens().then((m) => m.BuildView));
export const HomeView = lazyScreen(() => loadScreens().then((m) => m.HomeView));
export const PengaduanView = lazyScreen(() => loadScreens().then((m) => m.PengaduanView));
export const DetailView = lazyScreen(() => loadScreens().then((m) => m.DetailView));
export const HistoryView = lazyScreen(() => loadScreens().then((m) => m.HistoryView));
export const AccountEditView = lazyScreen(() => loadScreens().then((m) => m.AccountEditView));

/** Fetches the later screens' code, e.g. once the first screen shows, so no opening waits for it. */
export function preloadScreens(): Promise<void> {
  return Promise.all(
    [BuildView, HomeView, PengaduanView, DetailView, HistoryView, AccountEditView].map((screen) => screen.preload()),
  ).then(() => undefined);
}
