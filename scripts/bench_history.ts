/**
 * How long the complaint history takes to show its first card, for a student with 10,
 * 1,000 and 10,000 complaints: the reference service on a fresh database filled directly,
 * the web export in Chromium at phone size, time from the tap on "Riwayat Pengaduan" to
 * the first card painted. Not a test: it prints a table. Run with `npm run bench:history`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from '@playwright/test';
import Database from 'better-sqlite3';

import { SEED_PHOTO_NAME } from '../server/src/seed';
import { DEFAULT_DEMO_PASSWORD, DEMO_NIM } from '../server/src/settings';
import { chromiumPath } from '../e2e/support/chromium';
import { startService } from '../e2e/support/service';

const SIZES = [10, 1_000, 10_000];
const OPENINGS = 3;

/** Replaces the demo student's complaints by `count` new ones, newest last filed; every tenth with the seeded photo. */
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

/** Waits until no request of the page has been open for `quietMs`. */
async function settled(page: Page, open: () => number, quietMs = 400): Promise<void> {
  let quietSince = Date.now();
  for (;;) {
    await page.waitForTimeout(50);
    if (open() > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= quietMs) return;
  }
}

/** One opening: milliseconds from the tap to the first history card on screen. */
async function openHistoryOnce(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { benchTap?: number; benchCard?: Promise<number> };
    w.benchTap = undefined;
    w.benchCard = new Promise<number>((resolve) => {
      document.addEventListener('click', () => (w.benchTap = performance.now()), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (w.benchTap === undefined || !document.querySelector('[data-testid="history.card"]')) return;
        observer.disconnect();
        // The frame after the card entered the page is the one that paints it.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - (w.benchTap ?? 0)), 0));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });
  await page.getByRole('button', { name: 'Riwayat Pengaduan' }).click();
  await page.getByTestId('history.card').first().waitFor({ state: 'visible', timeout: 120_000 });
  return page.evaluate(() => (window as unknown as { benchCard: Promise<number> }).benchCard);
}

interface Measured {
  times: number[];
  /** Size of the list answer that the history read. */
  answerBytes: number;
  cardsShown: number;
}

async function measure(count: number, executablePath: string): Promise<Measured> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velorisa-bench-'));
  try {
    // The first start creates and seeds the database; the second serves the filled one.
    await (await startService({ dir })).stop();
    fill(path.join(dir, 'velorisa.db'), count);
    const service = await startService({ dir });
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      let open = 0;
      page.on('request', () => open++);
      page.on('requestfinished', () => open--);
      page.on('requestfailed', () => open--);
      let answerBytes = 0;
      page.on('response', (response) => {
        if (!response.url().includes('/api/get_pengaduan_mahasiswa/')) return;
        response
          .body()
          .then((body) => (answerBytes = body.length))
          .catch(() => undefined);
      });

      await page.goto(service.url);
      await page.getByPlaceholder('Masukkan Nomor Induk Mahasiswa').fill(DEMO_NIM);
      await page.getByPlaceholder('Masukkan Password').fill(DEFAULT_DEMO_PASSWORD);
      await page.getByText('LOGIN', { exact: true }).click();
      await page.getByRole('button', { name: 'Riwayat Pengaduan' }).waitFor({ timeout: 60_000 });

      const times: number[] = [];
      let cardsShown = 0;
      for (let i = 0; i < OPENINGS; i++) {
        await settled(page, () => open);
        times.push(await openHistoryOnce(page));
        cardsShown = await page.getByTestId('history.card').count();
        // The history's back arrow returns to a new gate, whose home screen reads the list again.
        await page.getByTestId('appbar.back').filter({ visible: true }).click();
        await page.getByRole('button', { name: 'Riwayat Pengaduan' }).waitFor();
      }
      return { times, answerBytes, cardsShown };
    } finally {
      await browser.close();
      await service.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('No Chromium found: run `node scripts/ensure_chromium.mjs` or set CHROMIUM_PATH.');
  const rows: string[][] = [];
  for (const count of SIZES) {
    const { times, answerBytes, cardsShown } = await measure(count, executablePath);
    const sorted = [...times].sort((a, b) => a - b);
    rows.push([
      count.toLocaleString('en-US'),
      `${(answerBytes / 1024).toFixed(0)} KiB`,
      String(cardsShown),
      times.map((t) => t.toFixed(0)).join(' / '),
      (sorted[Math.floor(sorted.length / 2)] ?? 0).toFixed(0),
    ]);
    console.log(`measured ${count} complaints`);
  }
  const head = ['complaints', 'list answer', 'cards drawn', `ms to first card (${OPENINGS} openings)`, 'median ms'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i] ?? 0)).join(' | ');
  console.log('\n' + line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const row of rows) console.log(line(row));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
