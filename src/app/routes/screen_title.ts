import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect } from 'react';

import { APP_TITLE } from '../core/app_name';

/** The page title for a screen's title: "Velorisa · Riwayat Pengaduan"; the app's name alone without one. */
export function documentTitle(screenTitle: string | undefined): string {
  return screenTitle ? `${APP_TITLE} · ${screenTitle}` : APP_TITLE;
}

/** Names the screen on top, which the web shows as the page title (see documentTitle). */
export function useScreenTitle(title: string): void {
  const navigation = useNavigation();
  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);
}
