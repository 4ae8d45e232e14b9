/*
 * Pairs each route name with the view that draws it, as the table from which AppNavigator
 * registers its screens. The getter builds the table on first use and keeps it in a module
 * variable, so later reads return the same array.
 */
import { AccountEditView } from '../presentation/account_edit/account_edit_view';
import { DetailView } from '../presentation/detail/detail_view';
import { HistoryView } from '../presentation/history/history_view';
import { HomeView } from '../presentation/home/home_view';
import { MainView } from '../presentation/main/main_view';
import { PengaduanView } from '../presentation/pengaduan/pengaduan_view';
import { SplashView } from '../presentation/splash/splash_view';
import { Routes, type RouteName } from './route_names';
import type React from 'react';

export interface RouteEntry {
  readonly name: RouteName;
  /** Creates a new screen each time the route is opened. */
  readonly builder: React.ComponentType;
}

let routes: readonly RouteEntry[] | undefined;

/** The table of the app's named routes, built once at its first use. */
export const AppPages = {
  get routes(): readonly RouteEntry[] {
    // The views are looked up here and not while the module loads, so an import cycle through one
    // of them can finish first. The freeze covers the array itself; its entries are readonly by
    // type alone.
    routes ??= Object.freeze([
      { name: Routes.main, builder: MainView },
      { name: Routes.home, builder: HomeView },
      { name: Routes.splash, builder: SplashView },
      { name: Routes.pengaduan, builder: PengaduanView },
      { name: Routes.detail, builder: DetailView },
      { name: Routes.history, builder: HistoryView },
      { name: Routes.accountEdit, builder: AccountEditView },
    ]);
    return routes;
  },
};
