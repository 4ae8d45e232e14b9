/**
 * What the generated Android manifest must say beyond what Expo's own settings can:
 * the storage permissions only up to the Android version whose picker needs them, and the
 * push defaults (channel, icon colour) taking the place of the values the Firebase messaging
 * library declares, which would otherwise collide with ours when Gradle merges manifests.
 */
import { AndroidConfig, withAndroidManifest, withAndroidStyles, type ConfigPlugin } from 'expo/config-plugins';

/** A permission the app asks for, with the last Android API level that needs it. */
export interface AppPermission {
  readonly name: string;
  readonly maxSdkVersion?: number;
}

const permission = (name: string): string => `android.permission.${name}`;

/**
 * Every permission the app uses. The picker reads photos without a permission from Android 13
 * on (the system photo picker); below that it reads external storage, and below Android 10
 * its camera also writes there.
 */
export const APP_PERMISSIONS: readonly AppPermission[] = [
  { name: permission('INTERNET') },
  { name: permission('ACCESS_NETWORK_STATE') },
  { name: permission('CAMERA') },
  { name: permission('POST_NOTIFICATIONS') },
  { name: permission('READ_EXTERNAL_STORAGE'), maxSdkVersion: 32 },
  { name: permission('WRITE_EXTERNAL_STORAGE'), maxSdkVersion: 28 },
];

/**
 * What the template or a library would add and the app never uses. Blocked ones are removed
 * from the merged manifest whoever declares them.
 */
export const BLOCKED_PERMISSIONS: readonly string[] = [
  'RECORD_AUDIO',
  'SYSTEM_ALERT_WINDOW',
  'VIBRATE',
  'RECEIVE_BOOT_COMPLETED',
  'ACCESS_WIFI_STATE',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'READ_MEDIA_AUDIO',
  'READ_MEDIA_VISUAL_USER_SELECTED',
  'ACCESS_MEDIA_LOCATION',
  'USE_BIOMETRIC',
  'USE_FINGERPRINT',
].map(permission);

/** Meta-data the Firebase messaging library declares too: ours replaces its value. */
const FCM_META_REPLACED: Readonly<Record<string, string>> = {
  'com.google.firebase.messaging.default_notification_channel_id': 'android:value',
  'com.google.firebase.messaging.default_notification_color': 'android:resource',
};

type UsesPermission = AndroidConfig.Manifest.ManifestUsesPermission;
/** The attributes a manifest element may carry beyond those the typings name. */
type Extra = Record<string, string | undefined>;

function withStoragePermissionLimits(entries: UsesPermission[]): UsesPermission[] {
  return entries.map((entry) => {
    const wanted = APP_PERMISSIONS.find((p) => p.name === entry.$['android:name']);
    if (!wanted || entry.$['tools:node'] === 'remove') return entry;
    const $: UsesPermission['$'] & Extra = { 'android:name': wanted.name };
    if (wanted.maxSdkVersion !== undefined) {
      $['android:maxSdkVersion'] = String(wanted.maxSdkVersion);
      // The libraries declare other limits; the app's own is the one that counts.
      $['tools:replace'] = 'android:maxSdkVersion';
    }
    return { $ };
  });
}

/** The launch screen's theme, as expo-splash-screen names it. */
const LAUNCH_THEME = { name: 'Theme.App.SplashScreen', parent: 'Theme.SplashScreen' };

/**
 * Light icons in both system bars while the deep purple launch screen shows (the app's
 * theme gets the status bar's from expo-status-bar; the navigation bar's is set here).
 */
const withLightBarIcons: ConfigPlugin = (config) =>
  withAndroidStyles(config, (mod) => {
    let styles = mod.modResults;
    for (const [parent, names] of [
      [LAUNCH_THEME, ['android:windowLightStatusBar', 'android:windowLightNavigationBar']],
      [AndroidConfig.Styles.getAppThemeGroup(), ['android:windowLightNavigationBar']],
    ] as const) {
      for (const name of names) {
        styles = AndroidConfig.Styles.assignStylesValue(styles, { add: true, parent, name, value: 'false' });
      }
    }
    mod.modResults = styles;
    return mod;
  });

const withManifestEntries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    manifest['uses-permission'] = withStoragePermissionLimits(manifest['uses-permission'] ?? []);
    for (const application of manifest.application ?? []) {
      for (const meta of application['meta-data'] ?? []) {
        const replaced = FCM_META_REPLACED[meta.$['android:name']];
        if (replaced) (meta.$ as Extra)['tools:replace'] = replaced;
      }
    }
    return mod;
  });

/**
 * Applied to the finished configuration (app.config.ts), so its changes come after those of
 * every plugin in the list, whose mods run first.
 */
export const withPhoneManifest: ConfigPlugin = (config) => withLightBarIcons(withManifestEntries(config));
