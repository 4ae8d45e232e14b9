import { findFocusedRoute, type LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';
import { Routes, type RootParamList } from './route_names';

/**
 * The browser's history on the web: each opened screen is an entry, so the browser's back
 * (and Android's back gesture in a browser) closes the top screen as the header's arrow does,
 * through the same back action (the history's own back to a new gate included). At the first
 * screen it leaves the app as usual. The address shows the top route's name.
 *
 * A reload, or an address typed in, starts the app as a new run does, at the splash, which
 * the start draws before the navigation container (start_shell.tsx); the container then
 * opens at the gate. No screen is restored without the argument it was opened with.
 */
export const webLinking: LinkingOptions<RootParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  getStateFromPath: () => ({ routes: [{ name: Routes.main }] }),
  // Route names are paths already; arguments (the detail's complaint) stay out of the address.
  getPathFromState: (state) => findFocusedRoute(state)?.name ?? '/',
};
