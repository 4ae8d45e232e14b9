/**
 * What keeps the student's data on the phone: Android backs nothing of the app up, neither to
 * the cloud nor to a new phone (the store holds the student's data and the session cookie
 * lives in the app's files), and iOS turns only to upright portrait.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AndroidConfig, withAndroidManifest, withDangerousMod, withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';

/** The rules file under res/xml, as the manifest names it. */
export const EXTRACTION_RULES = 'data_extraction_rules';

/** Every domain of the app's data: the store's database, its files, preferences, external storage. */
export const EXCLUDED_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'] as const;

/** The iOS orientations: portrait, never upside down. */
export const IOS_ORIENTATIONS = ['UIInterfaceOrientationPortrait'] as const;

function rulesXml(): string {
  const excludes = EXCLUDED_DOMAINS.map((domain) => `    <exclude domain="${domain}" path="." />`).join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    ...(['cloud-backup', 'device-transfer'] as const).flatMap((section) => [`  <${section}>`, excludes, `  </${section}>`]),
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

/**
 * `android:allowBackup` (Expo's `android.allowBackup: false`) only stops cloud backup from
 * Android 12 on; the extraction rules stop the device-to-device transfer too.
 */
const withNoExtraction: ConfigPlugin = (config) => {
  const withRulesFile = withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${EXTRACTION_RULES}.xml`), rulesXml());
      return mod;
    },
  ]);
  return withAndroidManifest(withRulesFile, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    (application.$ as Record<string, string>)['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
    return mod;
  });
};

/** Expo's "portrait" allows upside down on iOS too; the app's own setting runs after it and narrows it. */
const withUprightOnly: ConfigPlugin = (config) =>
  withInfoPlist(config, (mod) => {
    mod.modResults.UISupportedInterfaceOrientations = [...IOS_ORIENTATIONS];
    return mod;
  });

export const withKeepToItself: ConfigPlugin = (config) => withUprightOnly(withNoExtraction(config));
