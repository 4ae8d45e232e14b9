/**
 * The start's second half, for `bench_start.ts`: from the tap on "LOGIN" to the frame that
 * paints the home's status, and from the tap on "Riwayat Pengaduan" to the first card of the
 * fresh answer, each beside the network's floor: the same requests the app made, sent bare
 * one after another with fetch() from the same throttled page.
 */
import { DEFAULT_DEMO_PASSWORD, DEMO_NIM } from '../server/src/platform/config/settings';
import { throttledPage, type Conditions } from './bench_support';
import type { Browser, Page, Request } from '@playwright/test';

const LOGIN_PATH = '/api/login_mahasiswa';
const LIST_PATH = '/api/get_pengaduan_mahasiswa/';

/** One journey's figures, in ms. */
export interface JourneyTimes {
  readonly login: number;
  readonly loginFloor: number;
  readonly history: number;
  readonly historyFloor: number;
}

/** A request as the app sent it, to be sent again bare. */
interface Sent {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: string | null;
}

// Headers the browser sets itself (fetch() refuses or ignores them).
const BROWSER_HEADERS = new Set(['cookie', 'host', 'origin', 'referer', 'user-agent', 'content-length', 'connection']);

function sent(request: Request): Sent {
  const headers = Object.fromEntries(
    Object.entries(request.headers()).filter(([name]) => !BROWSER_HEADERS.has(name) && !name.startsWith('sec-')),
  );
  return { url: request.url(), method: request.method(), headers, body: request.postData() };
}

/**
 * Page side: the time from the next click to the frame that paints an element matching
 * `selector` whose text holds `text`. Source text, as a function from here would carry the
 * bundler's helpers.
 */
function tapProbe(name: string, selector: string, text: string): string {
  return `(() => {
    window[${JSON.stringify(name)}] = new Promise((resolve) => {
      let tap;
      document.addEventListener('click', () => { tap = performance.now(); }, { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (tap === undefined) return;
        const element = document.querySelector(${JSON.stringify(selector)});
        if (!element || element.getBoundingClientRect().height === 0) return;
        if (!element.textContent.includes(${JSON.stringify(text)})) return;
        observer.disconnect();
        // The frame after a change is the one that paints it.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tap), 0));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    });
  })()`;
}

/** Sends the requests one after another, bare, from the page: the ms they took together. */
async function floor(page: Page, requests: readonly Sent[]): Promise<number> {
  return (await page.evaluate(`(async () => {
    const requests = ${JSON.stringify(requests)};
    const start = performance.now();
    for (const r of requests) {
      const response = await fetch(r.url, {
        method: r.method,
        headers: r.headers,
        body: r.body ?? undefined,
        credentials: 'same-origin',
        cache: 'no-store',
      });
      await response.arrayBuffer();
    }
    return performance.now() - start;
  })()`)) as number;
}

/** Files one complaint as the signed-in student, so the history's fresh answer can be told from the stored one. */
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

/** Waits until the page has had no request open for `quietMs` (the banners and the later chunk done). */
async function quiet(page: Page, open: () => number, quietMs = 500): Promise<void> {
  let quietSince = Date.now();
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    await page.waitForTimeout(50);
    if (open() > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= quietMs) return;
  }
}

/** One cold start through the sign-in and the history's first opening, in a new context. */
export async function journeyOnce(browser: Browser, url: string, conditions: Conditions): Promise<JourneyTimes> {
  // Every byte over the slowed link, as on a phone's first visit.
  const { context, page } = await throttledPage(browser, conditions, { blockServiceWorker: true });
  try {
    let open = 0;
    page.on('request', () => open++);
    page.on('requestfinished', () => open--);
    page.on('requestfailed', () => open--);
    const requests: Request[] = [];
    page.on('request', (request) => requests.push(request));
    const lastSent = (part: string): Sent => {
      const found = [...requests].reverse().find((r) => r.url().includes(part));
      if (!found) throw new Error(`the app sent no request to ${part}`);
      return sent(found);
    };

    await page.goto(url);
    await page.getByPlaceholder('Masukkan Nomor Induk Mahasiswa').fill(DEMO_NIM, { timeout: 120_000 });
    await page.getByPlaceholder('Masukkan Password').fill(DEFAULT_DEMO_PASSWORD);
    // Tapped once the login is wholly drawn and the page still (a student types meanwhile):
    // what the sign-in fetches after the tap is what stands between it and the home.
    await quiet(page, () => open);
    // Any status: the demo student has unfinished complaints.
    await page.evaluate(tapProbe('benchLogin', '[data-testid="home.progress.box"]', ''));
    await page.getByText('LOGIN', { exact: true }).click();
    const login = (await page.evaluate('window.benchLogin')) as number;
    const signIn = lastSent(LOGIN_PATH);
    const homeList = lastSent(LIST_PATH);

    await quiet(page, () => open);
    const marker = `Tolok ukur ${Date.now()}`;
    await fileMarker(page, marker);
    await page.evaluate(tapProbe('benchHistory', '[data-testid="history.card"]', marker));
    await page.getByRole('button', { name: /Riwayat Pengaduan/ }).click();
    const history = (await page.evaluate('window.benchHistory')) as number;
    const historyList = lastSent(LIST_PATH);
    await quiet(page, () => open);

    // The floors last, on the same page and link, once the app is still.
    const loginFloor = await floor(page, [signIn, homeList]);
    const historyFloor = await floor(page, [historyList]);
    return { login, loginFloor, history, historyFloor };
  } finally {
    await context.close();
  }
}
