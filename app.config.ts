import type { ExpoConfig } from 'expo/config';

// The Firebase project of the campus: its Android and iOS files are given by path (none is
// committed). Unset, they are left out, so `expo config` and the web export still run; a
// native prebuild then stops and names the missing file.
const googleServicesJson = process.env.VELORISA_GOOGLE_SERVICES_JSON || undefined;
const googleServiceInfoPlist = process.env.VELORISA_GOOGLE_SERVICE_INFO_PLIST || undefined;

// The service root URL is the app's only setting. It is read by the bundle from
// EXPO_PUBLIC_ROOT_URL at build time (see src/app/core/config.ts); it is also
// recorded here so `expo config` shows what a build will use.
const config: ExpoConfig = {
  name: 'Velorisa',
  slug: 'velorisa',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  // The app looks the same in dark mode, so the native chrome stays light too.
  userInterfaceStyle: 'light',
  android: {
    package: 'id.velorisa.app',
    adaptiveIcon: { foregroundImage: './assets/images/icon.png', backgroundColor: '#673AB7' },
    // Android 13 on asks before showing push notifications.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    ...(googleServicesJson ? { googleServicesFile: googleServicesJson } : {}),
  },
  ios: {
    bundleIdentifier: 'id.velorisa.app',
    supportsTablet: false,
    // With the Firebase file come the push capability and delivery while in the background.
    ...(googleServiceInfoPlist
      ? {
          googleServicesFile: googleServiceInfoPlist,
          entitlements: { 'aps-environment': 'production' },
          infoPlist: { UIBackgroundModes: ['remote-notification'] },
        }
      : {}),
  },
  web: { name: 'Velorisa', shortName: 'Velorisa', lang: 'id', themeColor: '#673AB7', bundler: 'metro', favicon: './assets/images/icon.png' },
  extra: { rootUrl: process.env.EXPO_PUBLIC_ROOT_URL ?? null },
  plugins: [
    // Static frameworks for the Firebase pods, which then come from CocoaPods rather than Swift packages.
    ['@react-native-firebase/app', { ios: { disableSPM: true } }],
    '@react-native-firebase/messaging',
    ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
  ],
};

export default config;
