import { createContext, useContext, useLayoutEffect } from 'react';
import { APP_TITLE } from '../core/app_name';

/** The page title for a screen's title: "Velorisa · Riwayat Pengaduan"; the app's name alone without one. */
export function documentTitle(screenTitle: string | undefined): string {
  return screenTitle ? `${APP_TITLE} · ${screenTitle}` : APP_TITLE;
}

/** Before the navigation container is there (the splash, the first login), the page title is set directly. */
function setPageTitle(title: string | undefined): void {
  if (typeof document !== 'undefined') document.title = documentTitle(title);
}

/**
 * Where a screen's title goes. Inside the navigation container each screen gets its own
 * (routes/titled_screen.tsx: the screen's options, which the container shows as the page
 * title), so this module stays free of React Navigation and the first chunk with it.
 */
export const ScreenTitleContext = createContext<(title: string | undefined) => void>(setPageTitle);

/** Names the screen on top, which the web shows as the page title (see documentTitle). */
export function useScreenTitle(title: string): void {
  const setTitle = useContext(ScreenTitleContext);
  useLayoutEffect(() => {
    setTitle(title);
  }, [setTitle, title]);
}
