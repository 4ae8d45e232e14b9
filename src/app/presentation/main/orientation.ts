import * as ScreenOrientation from 'expo-screen-orientation';

/** Keeps the screen upright in portrait (the web has its own variant). */
export function keepPortraitUp(): void {
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => undefined);
}
