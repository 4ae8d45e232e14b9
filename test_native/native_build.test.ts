/**
 * The phone builds, from a fresh clone: the native JavaScript bundles build, and the Android
 * and iOS projects that `expo prebuild` generates (with the fake Firebase files of fixtures/)
 * say what the app needs and nothing more. The projects are generated in a temporary folder
 * and removed after the checks; neither enters the repository.
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import plist from '@expo/plist';
import { AndroidConfig, XML } from 'expo/config-plugins';
import sharp from 'sharp';
import { EXCLUDED_DOMAINS, EXTRACTION_RULES, IOS_ORIENTATIONS } from '../plugins/keep_to_itself';
import { APP_PERMISSIONS, BLOCKED_PERMISSIONS } from '../plugins/phone_manifest';
import { PRIVACY_MANIFEST } from '../plugins/privacy_manifest';
import { drawNotificationIcon, NOTIFICATION_ICON } from '../scripts/make_notification_icon';
import { PUSH_CHANNEL } from '../src/app/core/push/push_channel';
import { Colors } from '../src/app/core/theme';

/**
 * Rejects when the command exits with an error, so a failed export or prebuild fails `beforeAll`
 * and with it the tests.
 */
const run = promisify(execFile);
const ROOT = path.join(__dirname, '..');
const EXPO = path.join(ROOT, 'node_modules', '.bin', 'expo');
const FIXTURES = path.join(__dirname, 'fixtures');
/**
 * Pinned to an exact version, so a newly published template cannot change the generated projects
 * under these checks.
 */
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
/**
 * What the copied project consists of. Anything the app config or the plugins come to read from
 * another place in the repository has to be added here, or prebuild will not find it.
 */
const PROJECT_FILES = ['app.config.ts', 'package.json', 'assets', 'plugins', 'src'];

/**
 * Set once in `beforeAll` and only read by the tests, which share the one export and the one pair
 * of generated projects.
 */
let work: string;
let project: string;
let exported: string;

/**
 * The default `cwd` is evaluated at each call, so it is the folder `beforeAll` has set by then.
 * Entries in `env` win over the inherited environment and over `CI`. Output beyond 64 MiB would
 * end the command with an error, far above Node's default limit of 1 MiB.
 */
async function expo(args: string[], env: Record<string, string> = {}, cwd = project): Promise<void> {
  await run(EXPO, args, { cwd, env: { ...process.env, CI: '1', ...env }, maxBuffer: 64 * 1024 * 1024 });
}

// The export runs in the repository itself and writes only its output to the temporary folder, so
// it can go alongside the prebuilds. The two prebuilds work in the same copied project and may
// both rewrite its package.json, so they run one after the other.
beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'velorisa-native-'));
  project = path.join(work, 'project');
  exported = path.join(work, 'export');
  // A copy of what prebuild reads (it may rewrite package.json), over the clone's modules.
  for (const name of PROJECT_FILES) cpSync(path.join(ROOT, name), path.join(project, name), { recursive: true });
  // A link spares copying the modules. The recursive removal in `afterAll` deletes the link itself
  // and leaves the modules behind it alone.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  await Promise.all([
    expo(
      ['export', '--platform', 'android', '--platform', 'ios', '--output-dir', exported],
      { EXPO_PUBLIC_ROOT_URL: 'https://pengaduan.example.ac.id/' },
      ROOT,
    ),
    (async () => {
      await expo(['prebuild', '--platform', 'android', '--clean', '--no-install', '--template', TEMPLATE], {
        VELORISA_GOOGLE_SERVICES_JSON: path.join(FIXTURES, 'fake-google-services.json'),
      });
      await expo(['prebuild', '--platform', 'ios', '--clean', '--no-install', '--template', TEMPLATE], {
        VELORISA_GOOGLE_SERVICE_INFO_PLIST: path.join(FIXTURES, 'fake-GoogleService-Info.plist'),
      });
    })(),
  ]);
});

afterAll(() => {
  // `work` is still undefined if the temporary folder could not be made; removing it then would
  // throw a second error on top of the real one.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the native JavaScript bundles', () => {
  it.each(['android', 'ios'])('%s builds (Hermes bytecode)', (platform) => {
    const dir = path.join(exported, '_expo', 'static', 'js', platform);
    // Found by its ending, as the export puts a content hash in the file name. Exactly one is
    // expected for each platform.
    expect(readdirSync(dir).filter((f) => f.endsWith('.hbc'))).toHaveLength(1);
  });
});

describe('the generated Android project', () => {
  const res = (...parts: string[]) => path.join(project, 'android', 'app', 'src', 'main', 'res', ...parts);
  const values = async (file: string) =>
    Object.fromEntries(
      Object.entries((await AndroidConfig.Resources.readResourcesXMLAsync({ path: res('values', file) })).resources)
        .filter(([kind]) => kind !== '$')
        .flatMap(([, entries]) => entries as unknown[])
        .map((entry) => {
          const item = entry as { $: { name: string }; _?: string; item?: { $: { name: string }; _: string }[] };
          return [item.$.name, item.item ? Object.fromEntries(item.item.map((i) => [i.$.name, i._])) : item._];
        }),
    ) as Record<string, string | Record<string, string>>;
  let manifest: AndroidConfig.Manifest.AndroidManifest;
  // Runs after the outer `beforeAll`, when the Android project exists. The helpers below are
  // functions because the manifest is still undefined while the tests are being declared.
  beforeAll(async () => {
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
  });
  const permissions = () => (manifest.manifest['uses-permission'] ?? []).map((p) => p.$ as Record<string, string>);
  const application = () => AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  // Gives undefined when the entry is absent, which the expectations on it then report as a
  // failure.
  const meta = (name: string) =>
    (application()['meta-data'] ?? []).find((m) => m.$['android:name'] === name)?.$ as Record<string, string> | undefined;

  it('asks for exactly the permissions the app uses, each up to the Android version that needs it', () => {
    // An entry marked `tools:node="remove"` tells the manifest merger to drop a permission, so it
    // does not count as asked for.
    const asked = permissions()
      .filter((p) => p['tools:node'] !== 'remove')
      .map((p) => ({ name: p['android:name'], maxSdkVersion: p['android:maxSdkVersion'] }));
    // Both sides are sorted by name, as the order in the manifest has no meaning. Attributes are
    // text, hence `toString()`: a limit of 32 is compared as '32'. A permission without a limit
    // has undefined on both sides.
    expect(asked.sort((a, b) => a.name!.localeCompare(b.name!))).toEqual(
      APP_PERMISSIONS.map((p) => ({ name: p.name, maxSdkVersion: p.maxSdkVersion?.toString() })).sort((a, b) =>
        a.name.localeCompare(b.name),
      ),
    );
    // The comparison above takes its expectation from the plugin's own list, so it would still
    // hold if an entry vanished from that list; these names are fixed here.
    expect(asked.map((p) => p.name)).toEqual(
      expect.arrayContaining(
        ['INTERNET', 'ACCESS_NETWORK_STATE', 'CAMERA', 'POST_NOTIFICATIONS'].map((n) => `android.permission.${n}`),
      ),
    );
  });

  it("blocks the rest, whoever declares it: merged with the libraries' manifests, nothing else remains", () => {
    const blocked = permissions()
      .filter((p) => p['tools:node'] === 'remove')
      .map((p) => p['android:name']);
    // The imported list is copied first, because `sort` reorders an array in place.
    expect(blocked.sort()).toEqual([...BLOCKED_PERMISSIONS].sort());
    expect(blocked).toEqual(
      expect.arrayContaining(['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW']),
    );
    // The libraries' own manifests, as Gradle merges them (those of Maven packages are not in
    // node_modules; the block list covers what they are known to bring).
    const libraries = readdirSync(path.join(ROOT, 'node_modules'), { withFileTypes: true }).flatMap((entry) =>
      entry.name.startsWith('@')
        ? readdirSync(path.join(ROOT, 'node_modules', entry.name)).map((n) => `${entry.name}/${n}`)
        : [entry.name],
    );
    // Collects what the installed libraries declare in their Android source manifests. The pattern
    // captures the name where `android:name` is the first attribute of the tag, on the same line
    // or the next.
    const declared = new Set<string>();
    for (const name of libraries) {
      const file = path.join(ROOT, 'node_modules', name, 'android', 'src', 'main', 'AndroidManifest.xml');
      // Many entries of node_modules, `.bin` among them, have no Android manifest.
      if (!existsSync(file)) continue;
      for (const match of readFileSync(file, 'utf8').matchAll(/<uses-permission\s+android:name="([^"]+)"/g))
        declared.add(match[1]!);
    }
    // `permissions()` includes the entries marked for removal, but the filter takes those out
    // together with the libraries' blocked ones. What is left approximates the permissions of the
    // built app.
    const merged = [...declared, ...permissions().map((p) => p['android:name']!)].filter((p) => !blocked.includes(p));
    // FCM keeps the phone awake while it hands a message over.
    const pushDelivery = ['android.permission.WAKE_LOCK'];
    // A library that brings a permission found in none of the lists fails here. It then has to be
    // either accepted in `APP_PERMISSIONS` or blocked. The set drops names declared by several
    // libraries.
    expect([...new Set(merged)].sort()).toEqual([...APP_PERMISSIONS.map((p) => p.name), ...pushDelivery].sort());
  });

  it('sends push messages to the "pengaduan" channel with our icon and colour, over the Firebase library\'s defaults', async () => {
    // `tools:replace` lets the app's value win over the one in the library's manifest; two
    // different values for the same attribute would otherwise stop the manifest merge.
    expect(meta('com.google.firebase.messaging.default_notification_channel_id')).toMatchObject({
      'android:value': PUSH_CHANNEL.id,
      'tools:replace': 'android:value',
    });
    expect(meta('com.google.firebase.messaging.default_notification_color')).toMatchObject({
      'android:resource': '@color/notification_icon_color',
      'tools:replace': 'android:resource',
    });
    expect(meta('com.google.firebase.messaging.default_notification_icon')?.['android:resource']).toBe(
      '@drawable/notification_icon',
    );
    expect((await values('colors.xml')).notification_icon_color).toBe(Colors.deepPurple);
    // The icon measures 24 units, scaled by density: 24 pixels for mdpi, 36 for hdpi, and 96 for
    // xxxhdpi.
    for (const [density, scale] of [
      ['mdpi', 1],
      ['hdpi', 1.5],
      ['xhdpi', 2],
      ['xxhdpi', 3],
      ['xxxhdpi', 4],
    ] as const) {
      // With an alpha channel ensured, the raw data has four bytes a pixel, so the loop below
      // steps by four and reads alpha at `i + 3`. Pixels with an alpha of 32 or less are skipped
      // as practically invisible; in the others the darkest of red, green and blue must be at
      // least 231.
      const { data, info } = await sharp(res(`drawable-${density}`, 'notification_icon.png'))
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([24 * scale, 24 * scale]);
      // Monochrome: Android shows only the alpha; every visible pixel is white.
      for (let i = 0; i < data.length; i += 4)
        if (data[i + 3]! > 32) expect(Math.min(data[i]!, data[i + 1]!, data[i + 2]!)).toBeGreaterThan(230);
    }
  });

  it('the committed notification icon is the one drawn from the app icon', async () => {
    // Compares decoded pixels, because the same picture can be compressed into different PNG
    // bytes.
    const pixels = async (png: Buffer | string) => (await sharp(png).ensureAlpha().raw().toBuffer()).toJSON().data;
    expect(await pixels(NOTIFICATION_ICON)).toEqual(await pixels(await drawNotificationIcon()));
  });

  it('opens on our launch screen, deep purple with the app icon, then our colours, light icons, portrait', async () => {
    const activity = application().activity?.find((a) => a.$['android:name'] === '.MainActivity');
    expect(activity?.$['android:theme']).toBe('@style/Theme.App.SplashScreen');
    expect(activity?.$['android:screenOrientation']).toBe('portrait');
    const styles = await values('styles.xml');
    const colours = await values('colors.xml');
    // The activity starts in this theme, and `postSplashScreenTheme` names the one that follows
    // it. A "light" bar in Android's terms is one with dark icons, so 'false' gives light icons.
    expect(styles['Theme.App.SplashScreen']).toMatchObject({
      windowSplashScreenBackground: '@color/splashscreen_background',
      windowSplashScreenAnimatedIcon: '@drawable/splashscreen_logo',
      postSplashScreenTheme: '@style/AppTheme',
      'android:windowLightStatusBar': 'false',
      'android:windowLightNavigationBar': 'false',
    });
    expect(styles.AppTheme).toMatchObject({
      colorPrimary: '@color/colorPrimary',
      'android:windowBackground': '@color/activityBackground',
      'android:windowLightStatusBar': 'false',
    });
    // The themes above only refer to these colours by name, so the values behind the names are
    // checked here.
    expect(colours).toMatchObject({
      splashscreen_background: Colors.deepPurple,
      colorPrimary: Colors.deepPurple,
      activityBackground: Colors.deepPurple,
    });
    // No colour of the template's is left.
    expect(Object.values(colours)).not.toContain('#023c69');
    expect((await values('strings.xml')).expo_system_ui_user_interface_style).toBe('light');
    // The launch image is the app icon, within the margin the launch screen keeps around it
    // (compared small, trimmed of that margin, as the densities scale it).
    const small = async (file: string) =>
      (
        await sharp(await sharp(file).trim().toBuffer())
          .resize(16, 16)
          .flatten({ background: Colors.deepPurple })
          .raw()
          .toBuffer()
      ).toJSON().data;
    const logo = await small(res('drawable-xxxhdpi', 'splashscreen_logo.png'));
    const icon = await small(path.join(ROOT, 'assets', 'images', 'icon.png'));
    // Flattening leaves three channels, so 16 × 16 pixels give 768 values to compare one by one.
    // The largest difference may be 23 out of 255, which leaves room for the rounding of scaling
    // but not for another picture.
    expect(Math.max(...logo.map((v, i) => Math.abs(v - icon[i]!)))).toBeLessThan(24);
  });

  it('backs nothing of the app up, to the cloud or to a new phone', async () => {
    expect(application().$).toMatchObject({
      'android:allowBackup': 'false',
      'android:dataExtractionRules': `@xml/${EXTRACTION_RULES}`,
    });
    // Android 12 on reads these rules instead of allowBackup: every domain left out, both ways.
    const rules = (await XML.readXMLAsync({ path: res('xml', `${EXTRACTION_RULES}.xml`) })) as {
      'data-extraction-rules': Record<string, { exclude?: { $: Record<string, string> }[]; include?: unknown[] }[]>;
    };
    const sections = rules['data-extraction-rules'];
    // A section that is missing leaves `rule` undefined. That passes the first expectation but
    // fails the second, so both sections have to be there.
    for (const section of ['cloud-backup', 'device-transfer']) {
      const [rule] = sections[section] ?? [];
      expect(rule?.include).toBeUndefined();
      expect(rule?.exclude?.map((e) => e.$)).toEqual(EXCLUDED_DOMAINS.map((domain) => ({ domain, path: '.' })));
    }
    // The loop compares with the plugin's own list; these domains must be in that list whatever
    // else changes.
    expect(EXCLUDED_DOMAINS).toEqual(expect.arrayContaining(['root', 'database', 'file', 'sharedpref']));
  });

  it('is wired to Firebase with the given project file', () => {
    const android = path.join(project, 'android');
    expect(readFileSync(path.join(android, 'app', 'google-services.json'), 'utf8')).toBe(
      readFileSync(path.join(FIXTURES, 'fake-google-services.json'), 'utf8'),
    );
    // Gradle needs both halves: the plugin applied in the app module, and its classpath in the
    // root build file. The version is left open in the second check.
    expect(readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8')).toContain(
      "apply plugin: 'com.google.gms.google-services'",
    );
    expect(readFileSync(path.join(android, 'build.gradle'), 'utf8')).toMatch(/classpath 'com\.google\.gms:google-services:/);
  });
});

describe('the generated iOS project', () => {
  const ios = (...parts: string[]) => path.join(project, 'ios', 'Velorisa', ...parts);
  // Parsed afresh at each call, since the file exists only once `beforeAll` has run.
  const info = () => plist.parse(readFileSync(ios('Info.plist'), 'utf8')) as Record<string, unknown>;

  it('asks for the camera and the photos in Indonesian, and for no microphone', () => {
    const plistInfo = info();
    // Only the beginning and the end of each text are fixed, so the wording between them can
    // change.
    expect(plistInfo.NSCameraUsageDescription).toMatch(/^Velorisa memakai kamera .*pengaduan\.$/);
    expect(plistInfo.NSPhotoLibraryUsageDescription).toMatch(/^Velorisa membuka galeri .*pengaduan\.$/);
    expect(plistInfo).not.toHaveProperty('NSMicrophoneUsageDescription');
  });

  it('opens on our launch screen in deep purple, light status bar, light style, portrait', () => {
    const plistInfo = info();
    // `slice(1)` drops the "#", and "FF" in front makes the colour opaque: '#673AB7' becomes
    // 0xFF673AB7, stored in the plist as the number 4284955319.
    expect(plistInfo).toMatchObject({
      UILaunchStoryboardName: 'SplashScreen',
      UIStatusBarStyle: 'UIStatusBarStyleLightContent',
      UIUserInterfaceStyle: 'Light',
      // The root view's colour behind the app: 0xFF673AB7.
      RCTRootViewBackgroundColor: parseInt(`FF${Colors.deepPurple.slice(1)}`, 16),
    });
    // Upright only: never upside down.
    expect(plistInfo.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    expect(IOS_ORIENTATIONS).toEqual(['UIInterfaceOrientationPortrait']);
    // On an iPad this key would take precedence over the general one, so its presence could bring
    // other orientations back.
    expect(plistInfo).not.toHaveProperty('UISupportedInterfaceOrientations~ipad');
    const colour = JSON.parse(
      readFileSync(ios('Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json'), 'utf8'),
    ) as {
      colors: { color: { components: Record<'red' | 'green' | 'blue', string> } }[];
    };
    const { red, green, blue } = colour.colors[0]!.color.components;
    // The asset catalogue stores each component as text from 0 to 1. A red of about 0.4039 times
    // 255 rounds to 103, which is '67' in hexadecimal; the padding keeps two digits for values
    // below 16.
    const hex = [red, green, blue]
      .map((c) =>
        Math.round(Number(c) * 255)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('');
    expect(`#${hex}`.toUpperCase()).toBe(Colors.deepPurple);
    expect(readFileSync(ios('SplashScreen.storyboard'), 'utf8')).toContain('image="SplashScreenLogo"');
  });

  it('declares in its privacy manifest every required-reason API its native libraries use, with their reasons', () => {
    type Manifest = {
      NSPrivacyTracking?: boolean;
      NSPrivacyAccessedAPITypes?: typeof PRIVACY_MANIFEST.NSPrivacyAccessedAPITypes;
    };
    // Flattens a manifest into strings of the form "type reason", one for each reason, so that two
    // manifests can be compared by simple membership. A manifest without the list gives an empty
    // set.
    const pairs = (manifest: Manifest) =>
      new Set(
        (manifest.NSPrivacyAccessedAPITypes ?? []).flatMap((t) =>
          t.NSPrivacyAccessedAPITypeReasons.map((reason) => `${t.NSPrivacyAccessedAPIType} ${reason}`),
        ),
      );
    // The manifests of the libraries with iOS code (a podspec), wherever in the package they lie.
    const modules = path.join(ROOT, 'node_modules');
    // Scoped packages lie one level deeper, inside their "@" folder.
    const packages = readdirSync(modules).flatMap((name) =>
      name.startsWith('@')
        ? readdirSync(path.join(modules, name)).map((n) => path.join(modules, name, n))
        : [path.join(modules, name)],
    );
    const found: string[] = [];
    // Gathers manifests at any depth into `found`. Nested modules, examples, templates and tests
    // are left out, as they are not part of the library's own code. A symbolic link does not count
    // as a directory here, so the walk does not follow it.
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        if (entry.isDirectory() && !['node_modules', 'example', 'template', '__tests__'].includes(entry.name))
          walk(path.join(dir, entry.name));
        else if (entry.name === 'PrivacyInfo.xcprivacy') found.push(path.join(dir, entry.name));
      }
    };
    // `statSync` comes first because node_modules also holds plain files, on which `readdirSync`
    // would throw.
    for (const dir of packages)
      if (statSync(dir).isDirectory() && readdirSync(dir).some((f) => f.endsWith('.podspec'))) walk(dir);
    const used = new Set(found.flatMap((file) => [...pairs(plist.parse(readFileSync(file, 'utf8')) as Manifest)]));
    // Shows that the search found something: with an empty `used`, the check that the config
    // covers the libraries would pass without proving anything.
    expect([...used]).toEqual(
      expect.arrayContaining([
        'NSPrivacyAccessedAPICategoryUserDefaults CA92.1',
        'NSPrivacyAccessedAPICategoryFileTimestamp C617.1',
      ]),
    );

    const declared = pairs(PRIVACY_MANIFEST);
    const generated = plist.parse(readFileSync(ios('PrivacyInfo.xcprivacy'), 'utf8')) as Manifest;
    // The app's config covers the libraries, and the generated manifest holds the config.
    expect([...used].filter((p) => !declared.has(p))).toEqual([]);
    // Both checks go one way only. The config may declare more than the libraries use, and the
    // generated manifest may hold more than the config, but nothing may be lost on the way.
    expect([...declared].filter((p) => !pairs(generated).has(p))).toEqual([]);
    expect(generated.NSPrivacyTracking).toBe(false);
    // A file that merely lies in the folder is not shipped; it has to be listed among the Xcode
    // project's resources to get into the app.
    expect(readFileSync(path.join(project, 'ios', 'Velorisa.xcodeproj', 'project.pbxproj'), 'utf8')).toContain(
      'PrivacyInfo.xcprivacy in Resources',
    );
  });

  it('is wired to Firebase and APNs with the given project file', () => {
    expect(readFileSync(ios('GoogleService-Info.plist'), 'utf8')).toBe(
      readFileSync(path.join(FIXTURES, 'fake-GoogleService-Info.plist'), 'utf8'),
    );
    expect(readFileSync(path.join(project, 'ios', 'Velorisa.xcodeproj', 'project.pbxproj'), 'utf8')).toContain(
      'GoogleService-Info.plist in Resources',
    );
    // Copying and bundling the plist has no effect by itself: Firebase reads it when this call
    // runs at launch.
    expect(readFileSync(ios('AppDelegate.swift'), 'utf8')).toContain('FirebaseApp.configure()');
    expect(plist.parse(readFileSync(ios('Velorisa.entitlements'), 'utf8'))).toMatchObject({ 'aps-environment': 'production' });
    expect(info().UIBackgroundModes).toEqual(['remote-notification']);
    // The generated Podfile reads its build settings from this properties file.
    expect(JSON.parse(readFileSync(path.join(project, 'ios', 'Podfile.properties.json'), 'utf8'))).toMatchObject({
      'ios.useFrameworks': 'static',
    });
  });
});
