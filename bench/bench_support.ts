/** What the browser benchmarks share: Chromium, throttling, statistics and the printed table. */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';

export const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } as const;

export async function launchChromium(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('No Chromium found: run `node scripts/ensure_chromium.mjs` or set CHROMIUM_PATH.');
  return chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
}

/** A network link as DevTools emulates it: throughput in bit/s, latency added to each request. */
export interface Link {
  readonly name: string;
  readonly bitsPerSecond: number;
  readonly latencyMs: number;
}

export const LINK_9MBIT_150MS: Link = { name: '9 Mbit/s, 150 ms', bitsPerSecond: 9_000_000, latencyMs: 150 };
/** DevTools' "Fast 3G" preset. */
export const LINK_FAST_3G: Link = { name: 'Fast 3G', bitsPerSecond: 1_440_000, latencyMs: 562.5 };

export interface Conditions {
  readonly name: string;
  /** Chromium's CPU slow-down factor (1 = none). */
  readonly cpu: number;
  readonly link?: Link;
}

/**
 * A new page in a new context (so an empty cache) with the CPU and link slowed as asked.
 * `blockServiceWorker`: DevTools' link does not slow a service worker's own fetches, so its
 * precache would fill unthrottled and answer the page at once, as no slow phone network does.
 */
export async function throttledPage(
  browser: Browser,
  conditions: Conditions,
  { blockServiceWorker = false }: { blockServiceWorker?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: blockServiceWorker ? 'block' : 'allow' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (conditions.cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpu });
  if (conditions.link) {
    const bytesPerSecond = conditions.link.bitsPerSecond / 8;
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: conditions.link.latencyMs,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });
  }
  return { context, page };
}

export interface Stats {
  readonly median: number;
  readonly min: number;
}

export function stats(values: readonly number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
  return { median, min: sorted[0] ?? NaN };
}

export function ms(value: number): string {
  return Number.isFinite(value) ? value.toFixed(0) : '-';
}

export function ratio(value: number, base: number): string {
  return Number.isFinite(value) && Number.isFinite(base) && base > 0 ? `${(value / base).toFixed(2)}×` : '-';
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** Prints a table in Markdown form, so it can go into docs/benchmarks.md as it is. */
export function printTable(title: string, head: readonly string[], rows: readonly (readonly string[])[]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    '| ' + cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join(' | ') + ' |';
  console.log(`\n${title}\n`);
  console.log(line(head));
  console.log('|' + widths.map((w, i) => (i === 0 ? '-'.repeat(w + 2) : '-'.repeat(w + 1) + ':')).join('|') + '|');
  for (const row of rows) console.log(line(row));
}

export interface JsBytes {
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

/** Raw, gzip (level 9) and brotli (quality 11) sizes of the given files, summed. */
export function jsBytes(files: readonly string[]): JsBytes {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const body = readFileSync(file);
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
    brotli += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { raw, gzip, brotli };
}

/** Every .js file of a web export. */
export function exportedScripts(webDir: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.js')) found.push(full);
    }
  };
  walk(webDir);
  return found.sort();
}

/** The scripts that the export's index.html itself loads (by a script tag or a preload): what the first view needs. */
export function firstViewScripts(webDir: string): string[] {
  const html = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/(?:<script[^>]+src|<link rel="preload" as="script" href)="\/?([^"]+\.js)"/g)];
  return [...new Set(named.map((m) => path.join(webDir, m[1] ?? '')))];
}

/** The p-th percentile (0 to 100) of the values, nearest rank; NaN for none. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] ?? NaN;
}

const ROOT = path.join(__dirname, '..');

/**
 * The tree of an older commit, for a benchmark's "before": taken with `git archive` into `dir`
 * (a new temporary folder named after `name` when absent), this checkout's installed packages
 * linked in, the workspace root's and the service's own (web-push lives under server/).
 */
export function commitTree(commit: string, { dir, name = 'base' }: { dir?: string; name?: string } = {}): string {
  const tree = dir ?? mkdtempSync(path.join(tmpdir(), `velorisa-${name}-`));
  mkdirSync(tree, { recursive: true });
  execFileSync('sh', ['-c', `git -C "${ROOT}" archive "${commit}" | tar -x -C "${tree}"`]);
  for (const modules of ['node_modules', path.join('server', 'node_modules')])
    if (existsSync(path.join(ROOT, modules)) && existsSync(path.dirname(path.join(tree, modules))))
      symlinkSync(path.join(ROOT, modules), path.join(tree, modules), 'dir');
  return tree;
}

/** The first JSON line a child process prints (a service started for a benchmark says its port so); rejects if it exits first. */
export function firstJsonLine<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as T);
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code})`)));
  });
}
