/**
 * How fast the web app starts, beside a blank Expo app built here with the same Expo, React
 * and react-native-web: the time until the splash is on screen and until the login screen is,
 * unthrottled, with the CPU slowed 4×, and 4× on slow links; each run in a new browser
 * context (empty cache), the two apps taking turns. Both exports are precompressed and served
 * by the reference service, so they travel the same way. Then, at ×4 on Fast 3G, the tap on
 * "LOGIN" to the home's status and the tap on "Riwayat Pengaduan" to its first fresh card,
 * each beside the same requests sent bare from the same page. Not a test: it prints tables.
 * Run with `npm run bench:start` (BENCH_RUNS for more than 5 runs).
 *
 * With `--base [commit]` (main when no commit is named) the app as it was at that commit is
 * measured too, in the same run and taking turns with this tree: its tree taken with
 * `git archive` into a temporary folder, this checkout's node_modules linked in, and built
 * with its own `npm run web:build`, so every table shows before beside after.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT, startService, WEB_DIR, type Service } from '../e2e/support/service';
import { precompressDir } from '../server/src/platform/http/precompress';
import { journeyOnce, type JourneyTimes } from './bench_start_journey';
import {
  commitTree,
  exportedScripts,
  firstViewScripts,
  jsBytes,
  kib,
  launchChromium,
  LINK_9MBIT_150MS,
  LINK_FAST_3G,
  ms,
  printTable,
  ratio,
  stats,
  throttledPage,
  type Conditions,
} from './bench_support';
import type { Browser } from '@playwright/test';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
/** The export to measure: this project's (dist/), or another given by BENCH_WEB_DIR, e.g. an older build. */
const APP_WEB = process.env.BENCH_WEB_DIR ? path.resolve(process.env.BENCH_WEB_DIR) : WEB_DIR;
/** The commit to measure before this tree, from `--base [commit]`; undefined without the flag. */
const BASE_COMMIT = ((): string | undefined => {
  const at = process.argv.indexOf('--base');
  if (at < 0) return undefined;
  const named = process.argv[at + 1];
  return named && !named.startsWith('--') ? named : 'main';
})();
const CONDITIONS: readonly Conditions[] = [
  { name: 'unthrottled', cpu: 1 },
  { name: '×4', cpu: 4 },
  { name: `×4, ${LINK_9MBIT_150MS.name}`, cpu: 4, link: LINK_9MBIT_150MS },
  { name: `×4, ${LINK_FAST_3G.name}`, cpu: 4, link: LINK_FAST_3G },
];
/** Where the sign-in and the history's opening are measured against the network's floor. */
const JOURNEY_CONDITIONS: Conditions = { name: `×4, ${LINK_FAST_3G.name}`, cpu: 4, link: LINK_FAST_3G };
/** The splash's fixed wait before the gate; the login screen cannot come sooner. */
const SPLASH_MS = 2000;

/** What the page watches for, by name: a selector whose element marks the view. */
type Marks = Record<string, string>;
// The splash is on screen with the page's own drawing of it, or, in an export without one,
// with the app's; `app` is when the app itself has drawn its first frame.
const APP_MARKS: Marks = {
  splash: '[data-testid="splash.shell"], [data-testid="splash.screen"]',
  app: '[data-testid="splash.screen"]',
  login: '[data-testid="login.nim.input"]',
};
const BLANK_MARKS: Marks = { first: '[data-testid="blank.first"]' };

function version(name: string): string {
  const file = path.join(ROOT, 'node_modules', name, 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

/** Builds the one-screen blank app's web export with this project's own packages. */
function buildBlankExport(dir: string): string {
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify(
      {
        name: 'blank-expo-app',
        version: '1.0.0',
        private: true,
        main: 'index.js',
        dependencies: Object.fromEntries(
          ['expo', 'react', 'react-dom', 'react-native', 'react-native-web', 'expo-status-bar'].map((n) => [n, version(n)]),
        ),
      },
      null,
      2,
    ),
  );
  writeFileSync(path.join(dir, 'app.json'), JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web'] } }));
  writeFileSync(
    path.join(dir, 'index.js'),
    `import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

function App() {
  return (
    <View style={styles.container}>
      <Text testID="blank.first">Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});

registerRootComponent(App);
`,
  );
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const out = path.join(dir, 'dist');
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', out], {
    cwd: dir,
    env: { ...process.env, CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return out;
}

/** Builds the app's web export as it was at `commit`, in `dir`, with that tree's own build steps. */
function buildBaseExport(commit: string, dir: string): string {
  commitTree(commit, { dir });
  execFileSync('npm', ['run', '--silent', 'web:build'], { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] });
  return path.join(dir, 'dist');
}

/**
 * The page-side watcher, as source text (a function passed from here would carry the
 * bundler's helpers, which the page lacks): when a mark's element is laid out, the time of
 * the frame after it, the one that paints it, goes into window.benchSeen.
 */
function markProbe(marks: Marks): string {
  return `(() => {
    const watched = ${JSON.stringify(marks)};
    const seen = {};
    window.benchSeen = seen;
    const pending = new Set(Object.keys(watched));
    const observer = new MutationObserver(() => {
      for (const name of [...pending]) {
        const element = document.querySelector(watched[name]);
        if (!element || element.getBoundingClientRect().height === 0) continue;
        pending.delete(name);
        requestAnimationFrame(() => setTimeout(() => { seen[name] = performance.now(); }, 0));
      }
      if (pending.size === 0) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  })();`;
}

/** One cold load: milliseconds from the navigation's start to the frame that paints each mark. */
async function loadOnce(browser: Browser, url: string, marks: Marks, conditions: Conditions): Promise<Record<string, number>> {
  const { context, page } = await throttledPage(browser, conditions);
  try {
    await page.addInitScript(markProbe(marks));
    await page.goto(url, { waitUntil: 'commit' });
    const names = Object.keys(marks);
    // Polled from here: the service's CSP allows no eval, which waitForFunction's predicate needs.
    const deadline = Date.now() + 120_000;
    for (;;) {
      const seen = (await page.evaluate('window.benchSeen')) as Record<string, number> | undefined;
      if (seen && names.every((n) => seen[n] !== undefined)) return seen;
      if (Date.now() > deadline) throw new Error(`not every mark seen: ${JSON.stringify(seen)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    await context.close();
  }
}

/** One export of the app under measure: this tree's, and with --base the older one. */
interface AppExport {
  readonly label: string;
  readonly web: string;
  service?: Service;
}

/** The JS bytes of one export: its first chunk, each later one, all. */
function bytesRows(app: AppExport, blankGzip: number): string[][] {
  const firstScripts = firstViewScripts(app.web);
  const first = jsBytes(firstScripts);
  const allScripts = exportedScripts(path.join(app.web, '_expo'));
  const all = jsBytes(allScripts);
  const row = (name: string, bytes: ReturnType<typeof jsBytes>): string[] => [
    name,
    kib(bytes.raw),
    kib(bytes.gzip),
    kib(bytes.brotli),
    ratio(bytes.gzip, blankGzip),
  ];
  return [
    row(`${app.label}, first chunk (splash + login)`, first),
    // Each later chunk on its own: fetched after the first frame, not before it.
    ...allScripts
      .filter((file) => !firstScripts.includes(file))
      .map((file) => row(`${app.label}, later: ${path.basename(file)}`, jsBytes([file]))),
    row(`${app.label}, all JS`, all),
  ];
}

async function main(): Promise<void> {
  const blankDir = mkdtempSync(path.join(os.tmpdir(), 'velorisa-blank-'));
  const baseDir = BASE_COMMIT ? mkdtempSync(path.join(os.tmpdir(), 'velorisa-start-base-')) : undefined;
  const apps: AppExport[] = [];
  let blank: Service | undefined;
  let browser: Browser | undefined;
  try {
    console.log(
      `building the blank app (expo ${version('expo')}, react ${version('react')}, react-native-web ${version('react-native-web')})`,
    );
    const blankWeb = buildBlankExport(blankDir);
    // Precompressed as `npm run web:build` does ours, so both travel the same way.
    await precompressDir(blankWeb);
    if (BASE_COMMIT && baseDir) {
      console.log(`building the app at ${BASE_COMMIT}`);
      apps.push({ label: `before (${BASE_COMMIT})`, web: buildBaseExport(BASE_COMMIT, baseDir) });
    }
    apps.push({ label: BASE_COMMIT ? 'after (this tree)' : 'Velorisa', web: APP_WEB });
    for (const app of apps) app.service = await startService({ webDir: app.web });
    blank = await startService({ webDir: blankWeb });
    browser = await launchChromium();
    const urlOf = (app: AppExport): string => {
      if (!app.service) throw new Error(`${app.label} has no service`);
      return app.service.url;
    };

    const times = new Map<string, number[]>();
    const keep = (key: string, value: number | undefined): void => {
      if (value !== undefined) times.set(key, [...(times.get(key) ?? []), value]);
    };
    const takers = [...apps.map((app) => app.label), 'blank'];
    for (let run = 0; run < RUNS; run++) {
      for (const conditions of CONDITIONS) {
        // Take turns, and turn the order each run, so no one always meets a warmer machine.
        const order = takers.map((_, i) => takers[(i + run) % takers.length] ?? 'blank');
        for (const which of order) {
          const app = apps.find((a) => a.label === which);
          const seen = app
            ? await loadOnce(browser, urlOf(app), APP_MARKS, conditions)
            : await loadOnce(browser, blank.url, BLANK_MARKS, conditions);
          for (const [mark, value] of Object.entries(seen)) keep(`${which}.${mark}.${conditions.name}`, value);
        }
      }
      console.log(`run ${run + 1} of ${RUNS} done`);
    }

    const journeys = new Map<string, JourneyTimes[]>(apps.map((app) => [app.label, []]));
    for (let run = 0; run < RUNS; run++) {
      for (let i = 0; i < apps.length; i++) {
        const app = apps[(i + run) % apps.length];
        if (app) journeys.get(app.label)?.push(await journeyOnce(browser, urlOf(app), JOURNEY_CONDITIONS));
      }
      console.log(`sign-in run ${run + 1} of ${RUNS} done`);
    }

    const blankAll = jsBytes(exportedScripts(path.join(blankWeb, '_expo')));
    printTable(
      'Web JS (gzip level 9, brotli quality 11)',
      ['export', 'raw', 'gzip', 'brotli', 'gzip vs blank'],
      [
        ['blank Expo app (all JS)', kib(blankAll.raw), kib(blankAll.gzip), kib(blankAll.brotli), '1.00×'],
        ...apps.flatMap((app) => bytesRows(app, blankAll.gzip)),
      ],
    );

    const rows: string[][] = [];
    for (const conditions of CONDITIONS) {
      const base = stats(times.get(`blank.first.${conditions.name}`) ?? []);
      for (const app of apps) {
        const measures: [string, string, number][] = [
          ['splash visible', 'splash', 0],
          ["app's first frame (its splash)", 'app', 0],
          [`login visible (baseline + ${SPLASH_MS} ms splash)`, 'login', SPLASH_MS],
        ];
        for (const [name, mark, plus] of measures) {
          const figure = stats(times.get(`${app.label}.${mark}.${conditions.name}`) ?? []);
          rows.push([
            apps.length > 1 ? `${app.label}: ${name}` : name,
            conditions.name,
            ms(figure.median),
            ms(figure.min),
            ms(base.median + plus),
            ms(base.min + plus),
            ratio(figure.median, base.median + plus),
          ]);
        }
      }
    }
    printTable(
      `Start, ms from navigation to the painted view (${RUNS} interleaved cold runs; baseline: the blank app's first view)`,
      ['measure', 'conditions', 'median', 'min', 'baseline median', 'baseline min', 'ratio (medians)'],
      rows,
    );

    const journeyRows: string[][] = [];
    const measured: [string, keyof JourneyTimes, keyof JourneyTimes][] = [
      ['"LOGIN" → the home\'s status (floor: sign-in + list read)', 'login', 'loginFloor'],
      ['"Riwayat Pengaduan" → first fresh card (floor: list read)', 'history', 'historyFloor'],
    ];
    for (const [name, key, floorKey] of measured) {
      for (const app of apps) {
        const list = journeys.get(app.label) ?? [];
        const figure = stats(list.map((j) => j[key]));
        const bare = stats(list.map((j) => j[floorKey]));
        journeyRows.push([
          apps.length > 1 ? `${app.label}: ${name}` : name,
          ms(figure.median),
          ms(figure.min),
          ms(bare.median),
          ms(bare.min),
          ratio(figure.median, bare.median),
        ]);
      }
    }
    printTable(
      `Sign-in and history at ${JOURNEY_CONDITIONS.name}, ms from the tap to the painted view (${RUNS} cold runs; floor: the same requests sent bare from the same page)`,
      ['measure', 'median', 'min', 'floor median', 'floor min', 'ratio (medians)'],
      journeyRows,
    );
  } finally {
    await browser?.close();
    for (const app of apps) await app.service?.stop();
    await blank?.stop();
    rmSync(blankDir, { recursive: true, force: true });
    if (baseDir) rmSync(baseDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
