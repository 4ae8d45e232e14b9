/**
 * The iOS privacy manifest (PrivacyInfo.xcprivacy): the required-reason APIs that the app's
 * native libraries call, each with the reasons the libraries give in their own manifests.
 * With static frameworks their manifests are not all carried into the app, so the app
 * declares them itself. No tracking.
 */
import type { ExpoConfig } from 'expo/config';

type PrivacyManifests = NonNullable<NonNullable<ExpoConfig['ios']>['privacyManifests']>;

const api = (type: string, ...reasons: string[]) => ({
  NSPrivacyAccessedAPIType: `NSPrivacyAccessedAPICategory${type}`,
  NSPrivacyAccessedAPITypeReasons: reasons,
});

export const PRIVACY_MANIFEST = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyAccessedAPITypes: [
    // React Native, expo-constants, expo-notifications, expo-system-ui: the app's own settings.
    api('UserDefaults', 'CA92.1'),
    // The store (AsyncStorage), React Native and its C++ libraries, expo-file-system (the picked photos).
    api('FileTimestamp', 'C617.1', '0A2A.1', '3B52.1'),
    // boost's timers.
    api('SystemBootTime', '35F9.1'),
    // expo-file-system.
    api('DiskSpace', 'E174.1', '85F4.1'),
  ],
} satisfies PrivacyManifests;
