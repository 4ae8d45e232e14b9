import { CommonActions, createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { debugLog } from '../core/debug_log';
import { fillNavigationPort } from '../core/navigation_port';
import { appDialog } from '../presentation/widgets/app_dialog';
import { lookupRoute, Routes, type RootParamList } from './route_names';

/** The app's one navigation container. */
export const navigationRef = createNavigationContainerRef<RootParamList>();

/**
 * Opens a route by name on top of the current screen, optionally with one argument.
 * Opening the route that is already on top does nothing; an unknown name opens nothing.
 * True when the route is being opened.
 */
export function openNamed(name: string, argument?: object): boolean {
  const route = lookupRoute(name);
  if (!route) {
    debugLog(`no route named "${name}"`);
    return false;
  }
  if (!navigationRef.isReady()) return false;
  if (navigationRef.getCurrentRoute()?.name === route) return false;
  navigationRef.dispatch(StackActions.push(route, argument));
  return true;
}

/** Removes every screen and opens a new sign-in gate as the only one. */
export function returnToGate(): void {
  if (!navigationRef.isReady()) return;
  appDialog.close();
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: Routes.main }] }));
}

// What data/ asks of navigation (signing out, the failure road) comes here once the container is on screen.
fillNavigationPort({ returnToGate, isReady: () => navigationRef.isReady() });

/** Closes the top screen, as the platform's back action does. */
export function back(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}
