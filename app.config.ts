import { require as tsxRequire } from 'tsx/cjs/api';
import type { ExpoConfig } from 'expo/config';

// Expo reads this file alone; the facts it shares with the app (colours, the push channel)
// and our own config plugin are TypeScript modules, loaded through tsx.
const load = <T>(file: string): T => tsxRequire(file, __filename) as T;
const { Colors } = load<typeof import('./src/app/core/theme')>('./src/app/core/theme.ts');
const { PUSH_CHANNEL } = load<typeof import('./src/app/core/push/push_channel')>('./src/app/core/push/push_channel.ts');
const { APP_PERMISSIONS, BLOCKED_PERMISSIONS, withPhoneManifest } =
  load<typeof import('./plugins/phone_manifest')>('./plugins/phone_manifest.ts');
const { withKeepToItself } = load<typeof import('./plugins/keep_to_itself')>('./plugins/keep_to_itself.ts');
const { PRIVACY_MANIFEST } = load<typeof import('./plugins/privacy_manifest')>('./plugins/privacy_manifest.ts');

const APP_ICON = './assets/images/icon.png';
/** White on transparent, drawn from the app icon by scripts/make_notification_icon.ts. */
const NOTIFICATION_ICON = './assets/images/notification_icon.png';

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
  icon: APP_ICON,
  // The app looks the same in dark mode, so the native chrome stays light too (expo-system-ui
  // applies it on Android).
  userInterfaceStyle: 'light',
  // The window behind the app's views, so the launch screen hands over to the splash in one colour.
  backgroundColor: Colors.deepPurple,
  primaryColor: Colors.deepPurple,
  android: {
    package: 'id.velorisa.app',
    // The store holds the student's data and the session: none of it goes to a backup.
    allowBackup: false,
    adaptiveIcon: { foregroundImage: APP_ICON, backgroundColor: Colors.deepPurple },
    // Only what the app uses; Android 13 on asks before showing push notifications.
    permissions: APP_PERMISSIONS.map((p) => p.name),
    blockedPermissions: [...BLOCKED_PERMISSIONS],
    ...(googleServicesJson ? { googleServicesFile: googleServicesJson } : {}),
  },
  ios: {
    bundleIdentifier: 'id.velorisa.app',
    supportsTablet: false,
    privacyManifests: PRIVACY_MANIFEST,
    // With the Firebase file come the push capability and delivery while in the background.
    ...(googleServiceInfoPlist
      ? {
          googleServicesFile: googleServiceInfoPlist,
          entitlements: { 'aps-environment': 'production' },
          infoPlist: { UIBackgroundModes: ['remote-notification'] },
        }
      : {}),
  },
  web: {
    name: 'Velorisa',
    shortName: 'Velorisa',
    lang: 'id',
    themeColor: Colors.deepPurple,
    bundler: 'metro',
    favicon: './assets/images/icon.png',
  },
  extra: { rootUrl: process.env.EXPO_PUBLIC_ROOT_URL ?? null },
  plugins: [
    // Static frameworks for the Firebase pods, which then come from CocoaPods rather than Swift packages.
    ['@react-native-firebase/app', { ios: { disableSPM: true } }],
    '@react-native-firebase/messaging',
    ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
    // The channel itself is created at start (src/app/core/push/notification_channel.ts).
    ['expo-notifications', { icon: NOTIFICATION_ICON, color: Colors.deepPurple, defaultChannel: PUSH_CHANNEL.id }],
    ['expo-splash-screen', { backgroundColor: Colors.deepPurple, image: APP_ICON, imageWidth: 200, resizeMode: 'contain' }],
    [
      'expo-image-picker',
      {
        cameraPermission: 'Velorisa memakai kamera untuk memotret foto yang Anda lampirkan pada pengaduan.',
        photosPermission: 'Velorisa membuka galeri agar Anda dapat memilih foto untuk dilampirkan pada pengaduan.',
        // Only pictures are taken: no microphone.
        microphonePermission: false,
      },
    ],
    'expo-system-ui',
    // Light status bar icons over the deep purple launch screen and splash (the app says the same at run time).
    ['expo-status-bar', { style: 'light' }],
  ],
};

export default withKeepToItself(withPhoneManifest(config));
