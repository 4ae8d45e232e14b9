import type { Pengaduan } from '../data/models/pengaduan_model';

/** The names of the routes of the app. */
export const Routes = {
  main: '/main',
  home: '/home',
  splash: '/splash',
  pengaduan: '/pengaduan',
  detail: '/detail',
  history: '/history',
  accountEdit: '/account_edit',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** The navigation argument of each route; only the detail takes one. */
export type RootParamList = {
  '/main': undefined;
  '/home': undefined;
  '/splash': undefined;
  '/pengaduan': undefined;
  '/detail': { pengaduan: Pengaduan } | undefined;
  '/history': undefined;
  '/account_edit': undefined;
};

const ALL: readonly RouteName[] = Object.values(Routes);

/**
 * Finds the route a name means: the name is read as a path, empty pieces are dropped,
 * and the rest joined behind one leading "/". So "detail", "/detail" and "/detail/" are one route.
 */
export function lookupRoute(name: string): RouteName | undefined {
  const normalised =
    '/' +
    name
      .split('/')
      .filter((piece) => piece.length > 0)
      .join('/');
  return ALL.find((route) => route === normalised);
}
