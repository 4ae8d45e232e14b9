/**
 * The post-export step of `npm run web:build`: makes the export installable and able to start
 * offline. Over dist/ it writes
 *   - the icons (192, 512 and a maskable 512) drawn from the app icon, assets/images/icon.png;
 *   - the web app manifest, manifest.webmanifest (linked from public/index.html);
 *   - the service worker, sw.js (Workbox), which precaches every file of the export and the
 *     service's banners, and answers every page address with the app shell.
 * Run after `expo export`; a step that compresses files must come after this one.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { generateSW } from 'workbox-build';
import { APP_TITLE } from '../src/app/core/app_name';
import { Colors } from '../src/app/core/theme';

const ROOT = path.join(__dirname, '..');
const DIST = path.join(ROOT, 'dist');
const ICON = path.join(ROOT, 'assets', 'images', 'icon.png');
const BANNERS = path.join(ROOT, 'server', 'assets', 'banner');
/** Where the service serves the banners; the app reads them from its root URL. */
const BANNER_PATH = '/assets/images/banner/';

/** Addresses that belong to the service, never to the app shell. */
const SERVICE_PATHS = [/^\/api\//, /^\/public\//, /^\/assets\/images\/banner\//, /^\/console(\/|$)/, /^\/healthz$/];

export const ICONS = [
  { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
] as const;

async function writeIcons(): Promise<void> {
  mkdirSync(path.join(DIST, 'icons'), { recursive: true });
  for (const size of [192, 512]) {
    await sharp(ICON)
      .resize(size, size)
      .png()
      .toFile(path.join(DIST, 'icons', `icon-${size}.png`));
  }
  // Maskable: the launcher may cut any shape from the outer 10 %, so the icon sits within the
  // middle 80 % on a full square of its own deep purple.
  const inner = Math.round(512 * 0.8);
  const scaled = await sharp(ICON).resize(inner, inner).png().toBuffer();
  await sharp({ create: { width: 512, height: 512, channels: 4, background: Colors.deepPurple } })
    .composite([{ input: scaled, left: (512 - inner) / 2, top: (512 - inner) / 2 }])
    .png()
    .toFile(path.join(DIST, 'icons', 'icon-maskable-512.png'));
}

function writeManifest(): void {
  const manifest = {
    name: APP_TITLE,
    short_name: APP_TITLE,
    lang: 'id',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: Colors.deepPurple,
    background_color: Colors.deepPurple,
    icons: ICONS,
  };
  writeFileSync(path.join(DIST, 'manifest.webmanifest'), JSON.stringify(manifest, null, 2) + '\n');
}

/** The banners as precache entries, each with a revision from its content. */
function bannerEntries(): { url: string; revision: string }[] {
  return readdirSync(BANNERS)
    .filter((name) => name.endsWith('.jpg'))
    .sort()
    .map((name) => ({
      url: BANNER_PATH + name,
      revision: createHash('md5')
        .update(readFileSync(path.join(BANNERS, name)))
        .digest('hex'),
    }));
}

async function writeServiceWorker(): Promise<void> {
  const { count, size, warnings } = await generateSW({
    globDirectory: DIST,
    globPatterns: ['**/*.{html,js,css,png,jpg,ico,ttf,webmanifest}'],
    globIgnores: ['sw.js', 'workbox-*.js'],
    swDest: path.join(DIST, 'sw.js'),
    additionalManifestEntries: bannerEntries(),
    // The bundle is one file of a few megabytes.
    maximumFileSizeToCacheInBytes: 10 * 1024 * 1024,
    // Expo names the bundle and assets by their content; other files are checked by revision.
    dontCacheBustURLsMatching: /\.[0-9a-f]{20,}\./,
    // A reload of any route starts the app shell (which starts at the splash); service paths pass.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: SERVICE_PATHS,
    // Complaint photos already seen stay viewable offline.
    runtimeCaching: [
      {
        urlPattern: ({ url }) => url.pathname.startsWith('/public/foto/'),
        handler: 'CacheFirst',
        options: { cacheName: 'velorisa-photos', expiration: { maxEntries: 100 } },
      },
    ],
    // The push and notification-tap handlers (public/push_handlers.js, copied by the export).
    importScripts: ['/push_handlers.js'],
    inlineWorkboxRuntime: true,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    sourcemap: false,
  });
  for (const warning of warnings) console.warn(`sw.js: ${warning}`);
  console.log(`sw.js: ${count} files precached (${(size / 1024 / 1024).toFixed(1)} MB)`);
}

async function main(): Promise<void> {
  await writeIcons();
  writeManifest();
  await writeServiceWorker();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
