import type { ExpoConfig } from 'expo/config';

// The service root URL is the app's only setting. It is read by the bundle from
// EXPO_PUBLIC_ROOT_URL at build time (see src/app/core/config.ts); it is also
// recorded here so `expo config` shows what a build will use.
const config: ExpoConfig = {
  name: 'Velorisa',
  slug: 'velorisa',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'automatic',
  android: { package: 'id.velorisa.app', adaptiveIcon: { foregroundImage: './assets/images/icon.png', backgroundColor: '#673AB7' } },
  ios: { bundleIdentifier: 'id.velorisa.app', supportsTablet: false },
  web: { name: 'Velorisa', shortName: 'Velorisa', themeColor: '#673AB7', bundler: 'metro', favicon: './assets/images/icon.png' },
  extra: { rootUrl: process.env.EXPO_PUBLIC_ROOT_URL ?? null },
  plugins: [],
};

export default config;
