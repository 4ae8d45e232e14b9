/**
 * How long a student waits for the complaint history: from the tap on "Riwayat Pengaduan" to
 * the first card of the fresh answer (the one the screen reads itself, as the student sees it),
 * for 10, 1,000 and 10,000 complaints, cold (nothing stored yet) and warm (the list stored by
 * the home screen), with the CPU unslowed and slowed 4×. Each measurement runs on a fresh copy
 * of a filled database, in a new browser context; sizes, states and speeds take turns.
 * Not a test: it prints a table with each figure's ratio to the 10-complaint one.
 * Run with `npm run bench:history`.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startService, WEB_DIR } from '../e2e/support/service';
import { DEFAULT_DEMO_PASSWORD, DEMO_NIM } from '../server/src/platform/config/settings';
import { SEED_PHOTO_NAME } from '../server/src/service/demo_seed';
import { launchChromium, ms, PHONE, printTable, ratio, stats } from './bench_support';
import type { Browser, CDPSession, Page, Route } from '@playwright/test';

const SIZES = [10, 1_000, 10_000] as const;
const STATES = ['cold', 'warm'] as const;
const CPUS = [1, 4] as const;
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
const LIST_PATH = '/api/get_pengaduan_mahasiswa/';
/** The export to measure: this project's (dist/), or another given by BENCH_WEB_DIR. */
const WEB = process.env.BENCH_WEB_DIR ? path.resolve(process.env.BENCH_WEB_DIR) : WEB_DIR;

type State = (typeof STATES)[number];

/** Replaces the demo student's complaints by `count` new ones, filed an hour apart in 2020–21; every tenth with the seeded photo. */
function fill(dbPath: string, count: number): void {
  const db = new Database(dbPath);
  try {
    const add = db.prepare(
      `INSERT INTO complaints (type_id, nim, nip, description, filed_at, photo, status, solution)
       VALUES (?, ?, NULL, ?, ?, ?, ?, NULL)`,
    );
    const start = Date.UTC(2020, 0, 1);
    db.transaction(() => {
      db.prepare('DELETE FROM complaints WHERE nim = ?').run(DEMO_NIM);
      for (let i = 0; i < count; i++) {
        const filed = new Date(start + i * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
        const description = `Keluhan nomor ${i + 1}: ` + 'fasilitas kampus perlu diperbaiki segera. '.repeat(1 + (i % 5));
        add.run(1 + (i % 5), DEMO_NIM, description, filed, i % 10 === 0 ? SEED_PHOTO_NAME : 'default.jpg', String(i % 3));
      }
    })();
  } finally {
    db.close();
  }
}

/** A service folder (database and uploads) with the demo student holding `count` complaints. */
async function template(count: number): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `velorisa-bench-${count}-`));
  // The first start creates and seeds the database; then it is filled directly.
  await (await startService({ dir, webDir: WEB })).stop();
  fill(path.join(dir, 'velorisa.db'), count);
  return dir;
}

/** Waits until no request of the page but the held ones has been open for `quietMs`. */
async function settled(page: Page, open: () => number, quietMs = 400): Promise<void> {
  let quietSince = Date.now();
  for (;;) {
    await page.waitForTimeout(50);
    if (open() > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= quietMs) return;
  }
}

/** Files one complaint as the signed-in student, through the service (so every answer it keeps is renewed). */
async function fileMarker(page: Page, marker: string): Promise<void> {
  const answer = await page.evaluate(`(async () => {
    const form = new FormData();
    form.append('nim', ${JSON.stringify(DEMO_NIM)});
    form.append('idJenisAduan', '1');
    form.append('deskripsiPengaduan', ${JSON.stringify(marker)});
    form.append('fotoPengaduan', 'default.jpg');
    const response = await fetch('/api/pengaduan', { method: 'POST', body: form, credentials: 'same-origin' });
    return (await response.json()).status;
  })()`);
  if (answer !== 1) throw new Error(`filing the marker complaint was refused (status ${String(answer)})`);
}

/**
 * Page side: the time from the tap to the frame that paints a first history card holding the
 * marker (only the fresh answer has it). Source text, as a function from here would carry the
 * bundler's helpers.
 */
function cardProbe(marker: string): string {
  return `(() => {
    const times = {};
    window.benchCard = new Promise((resolve) => {
      let tap;
      document.addEventListener('click', () => { tap = performance.now(); }, { capture: true, once: true });
      // The frame after a change is the one that paints it.
      const painted = (then) => requestAnimationFrame(() => setTimeout(() => then(performance.now() - tap), 0));
      const observer = new MutationObserver(() => {
        if (tap === undefined) return;
        const card = document.querySelector('[data-testid="history.card"]');
        if (!card) return;
        if (times.any === undefined) { times.any = -1; painted((t) => { times.any = t; }); }
        if (!card.textContent.includes(${JSON.stringify(marker)})) return;
        observer.disconnect();
        painted((t) => { times.fresh = t; const wait = () => (times.any === -1 ? setTimeout(wait, 5) : resolve(times)); wait(); });
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  })()`;
}

/** What one opening took: to the first card on screen (stored or fresh) and to the first fresh card. */
interface Opening {
  any: number;
  fresh: number;
}

/** One opening on a fresh copy of the template: milliseconds to the fresh first card. */
async function measureOnce(browser: Browser, templateDir: string, state: State, cpu: number): Promise<Opening> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velorisa-bench-run-'));
  cpSync(templateDir, dir, { recursive: true });
  const service = await startService({ dir, webDir: WEB });
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    let open = 0;
    page.on('request', () => open++);
    page.on('requestfinished', () => open--);
    page.on('requestfailed', () => open--);
    // Cold: the home screen's list read is held until the tap, so nothing is stored when the
    // history opens; it then goes on, and the first answer to come is a fresh one either way.
    const held: Route[] = [];
    let holding = state === 'cold';
    await page.route(`**${LIST_PATH}**`, async (route) => {
      if (holding) held.push(route);
      else await route.continue();
    });

    await page.goto(service.url);
    await page.getByPlaceholder('Masukkan Nomor Induk Mahasiswa').fill(DEMO_NIM);
    await page.getByPlaceholder('Masukkan Password').fill(DEFAULT_DEMO_PASSWORD);
    await page.getByText('LOGIN', { exact: true }).click();
    const entry = page.getByRole('button', { name: /Riwayat Pengaduan/ });
    await entry.waitFor({ timeout: 60_000 });
    if (state === 'cold') while (held.length === 0) await page.waitForTimeout(20);
    await settled(page, () => open - held.length);

    const marker = `Tolok ukur ${Date.now()}`;
    await fileMarker(page, marker);
    await page.evaluate(cardProbe(marker));
    const cdp: CDPSession = await context.newCDPSession(page);
    if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    holding = false;
    for (const route of held.splice(0)) await route.continue();
    await entry.click();
    return (await page.evaluate('window.benchCard')) as Opening;
  } finally {
    await context.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const templates = new Map<number, string>();
  const browser = await launchChromium();
  try {
    for (const size of SIZES) templates.set(size, await template(size));
    const times = new Map<string, number[]>();
    const cells = SIZES.flatMap((size) => STATES.flatMap((state) => CPUS.map((cpu) => ({ size, state, cpu }))));
    for (let run = 0; run < RUNS; run++) {
      // Every cell once per run, in an order that turns each run, so none always goes first.
      const order = [...cells.slice(run % cells.length), ...cells.slice(0, run % cells.length)];
      for (const { size, state, cpu } of order) {
        const value = await measureOnce(browser, templates.get(size) ?? '', state, cpu);
        for (const [what, taken] of Object.entries(value)) {
          const key = `${what}.${size}.${state}.${cpu}`;
          times.set(key, [...(times.get(key) ?? []), taken]);
        }
      }
      console.log(`run ${run + 1} of ${RUNS} done`);
    }

    const rows: string[][] = [];
    for (const state of STATES) {
      for (const cpu of CPUS) {
        const base = stats(times.get(`fresh.10.${state}.${cpu}`) ?? []);
        for (const size of SIZES) {
          const figure = stats(times.get(`fresh.${size}.${state}.${cpu}`) ?? []);
          const any = stats(times.get(`any.${size}.${state}.${cpu}`) ?? []);
          rows.push([
            state,
            cpu === 1 ? '×1' : `×${cpu}`,
            size.toLocaleString('en-US'),
            ms(figure.median),
            ms(figure.min),
            ratio(figure.median, base.median),
            ms(any.median),
          ]);
        }
      }
    }
    printTable(
      `History: ms from the tap on "Riwayat Pengaduan" to the first card of the fresh answer (${RUNS} interleaved runs; baseline: 10 complaints)`,
      ['state', 'CPU', 'complaints', 'median', 'min', 'ratio to 10 (medians)', 'first card of any kind, median'],
      rows,
    );
  } finally {
    await browser.close();
    for (const dir of templates.values()) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
