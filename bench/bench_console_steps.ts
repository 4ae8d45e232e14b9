/**
 * The steps `npm run bench:console` times on a running service: each console page, search,
 * export and the student import, as a signed-in admin would make them, each beside its bare
 * read, the service's longest event-loop hold and a tiny GET's timings meanwhile.
 */
import { formTo, metaRefresh, pagerLinks, textOf, type ConsoleBrowser } from './bench_console_browser';
import { wallClock, type Poller, type RunningService, type Tiny } from './bench_console_service';
import type { BareRead } from './bench_console_bare';
import type { Db } from '../server/src/platform/db/store';

export type Group = 'page' | 'search' | 'export' | 'import';

export interface StepResult {
  name: string;
  group: Group;
  samples: number[];
  bare: number[];
  loopMaxMs: number;
  /** The probe did not answer: the hold was at least loopMaxMs. */
  loopUnanswered?: boolean;
  tiny: Tiny;
  note: string;
  /** Exports: time to the first byte of the body, the bytes, and the service's memory growth (peak over the size before). */
  firstByte?: number[];
  bytes?: number;
  growthMb?: number;
  /** The import: whether the admin saw the outcome. */
  outcomeSeen?: boolean;
}

export interface Pace {
  /** Requests per page step at most, and at least; the step stops early once its budget is spent. */
  repeats: number;
  minRepeats: number;
  budgetMs: number;
  exports: number;
}

export const FULL_PACE: Pace = { repeats: 30, minRepeats: 5, budgetMs: 10_000, exports: 3 };
export const QUICK_PACE: Pace = { repeats: 8, minRepeats: 3, budgetMs: 3_000, exports: 1 };

export interface StepContext {
  service: RunningService;
  browser: ConsoleBrowser;
  poller: Poller;
  db: Db;
  pace: Pace;
}

/** Runs `work` up to the pace's repeats within its budget; its timings in ms. */
async function repeated(pace: Pace, work: () => Promise<number>): Promise<number[]> {
  const times: number[] = [];
  const started = performance.now();
  while (times.length < pace.repeats && (times.length < pace.minRepeats || performance.now() - started < pace.budgetMs))
    times.push(await work());
  return times;
}

async function bareTimes(ctx: StepContext, read: BareRead | undefined): Promise<{ times: number[]; problem?: string }> {
  if (!read) return { times: [] };
  try {
    await read(ctx.db);
    return {
      times: await repeated(ctx.pace, async () => {
        const started = performance.now();
        await read(ctx.db);
        return performance.now() - started;
      }),
    };
  } catch (error) {
    return { times: [], problem: error instanceof Error ? error.message : String(error) };
  }
}

/** A GET of a console page, repeated; the answer must be a page (200). */
export async function pageStep(
  ctx: StepContext,
  name: string,
  group: Group,
  address: string,
  read?: BareRead,
  note = '',
): Promise<StepResult> {
  try {
    return await timedPage(ctx, name, group, address, read, note);
  } catch (error) {
    await settle(ctx);
    return {
      name,
      group,
      samples: [],
      bare: [],
      loopMaxMs: (await ctx.service.loopDelay()).maxMs,
      tiny: { times: [], failed: 0 },
      note: [note, `failed: ${reasonOf(error)}`].filter(Boolean).join('; '),
    };
  }
}

async function timedPage(
  ctx: StepContext,
  name: string,
  group: Group,
  address: string,
  read: BareRead | undefined,
  note: string,
): Promise<StepResult> {
  const first = await ctx.browser.get(address);
  const problem = first.status === 200 ? '' : `HTTP ${first.status}`;
  await ctx.service.loopDelay();
  const from = wallClock();
  const samples = await repeated(ctx.pace, async () => (await ctx.browser.get(address)).ms);
  const to = wallClock();
  const loop = await ctx.service.loopDelay();
  const bare = await bareTimes(ctx, read);
  process.stdout.write('.');
  return {
    name,
    group,
    samples,
    bare: bare.times,
    loopMaxMs: loop.maxMs,
    loopUnanswered: loop.unanswered,
    tiny: ctx.poller.between(from, to),
    note: [note, problem, bare.problem ? `bare read: ${bare.problem}` : ''].filter(Boolean).join('; '),
  };
}

export interface DeepPage {
  address: string;
  label: string;
}

/** How many times "Berikutnya" is followed when the pager's links carry no page number. */
const HOPS = 20;

/**
 * A middle and the last page of a paged list, found from the first page's own links: numbered
 * links are renumbered, a pager's "last" link is followed, otherwise "Berikutnya" HOPS times.
 */
export async function deepPages(browser: ConsoleBrowser, firstHtml: string): Promise<{ middle?: DeepPage; last?: DeepPage }> {
  const links = pagerLinks(firstHtml);
  const lastLink = links.find((l) => /terakhir|akhir|terlama|last|»/i.test(l.text));
  const next = links.find((l) => l !== lastLink && /berikut|selanjutnya|lebih lama|›|next/i.test(l.text));
  const pages = Number(/halaman\s+\d+\s+dari\s+([\d.,]+)/i.exec(textOf(firstHtml))?.[1]?.replace(/[.,]/g, '') ?? NaN);
  if (next && /[?&]halaman=\d+/.test(next.href) && Number.isFinite(pages)) {
    const at = (n: number): string => next.href.replace(/([?&]halaman=)\d+/, `$1${n}`);
    const middle = Math.max(1, Math.ceil(pages / 2));
    return {
      middle: { address: at(middle), label: `halaman ${middle} dari ${pages}, by the "halaman" link renumbered` },
      last: lastLink
        ? { address: lastLink.href, label: "the pager's last link" }
        : { address: at(pages), label: `halaman ${pages}, by the "halaman" link renumbered` },
    };
  }
  const found: { middle?: DeepPage; last?: DeepPage } = {};
  if (lastLink) found.last = { address: lastLink.href, label: `the pager's "${lastLink.text}" link` };
  let html = firstHtml;
  let address: string | undefined;
  let hops = 0;
  for (; hops < HOPS; hops++) {
    const link = pagerLinks(html).find(
      (l) => /berikut|selanjutnya|lebih lama|›|next/i.test(l.text) && !/terakhir|akhir|»/i.test(l.text),
    );
    if (!link) break;
    address = link.href;
    html = (await browser.get(address)).html;
  }
  if (address) found.middle = { address, label: `page ${hops + 1}, "Berikutnya" followed ${hops} times` };
  return found;
}

interface Download {
  firstByte: number;
  total: number;
  bytes: number;
  status: number;
  /** Why the download ended without its end: the service cut the answer. */
  cut?: string;
}

const reasonOf = (error: unknown): string => {
  const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error instanceof Error ? error.message : String(error)}${cause}`;
};

/** Reads a download as it streams: time to the first body byte, total time, bytes. */
async function download(ctx: StepContext, address: string, again = true): Promise<Download> {
  const started = performance.now();
  let firstByte = NaN;
  let bytes = 0;
  let status = 0;
  try {
    const response = await fetch(ctx.browser.base + address, { headers: ctx.browser.headers() });
    status = response.status;
    const reader = response.body?.getReader();
    for (;;) {
      const chunk = await reader?.read();
      if (!chunk || chunk.done) break;
      if (Number.isNaN(firstByte)) firstByte = performance.now() - started;
      bytes += chunk.value.length;
    }
  } catch (error) {
    const elapsed = performance.now() - started;
    // A kept-alive connection closed as it was reused fails at once: a browser asks again.
    if (again && elapsed < 100 && bytes === 0) return download(ctx, address, false);
    return {
      firstByte,
      total: elapsed,
      bytes,
      status,
      cut: `cut after ${(elapsed / 1000).toFixed(1)} s, ${(bytes / 1024 / 1024).toFixed(1)} MB in (${reasonOf(error)})`,
    };
  }
  return { firstByte, total: performance.now() - started, bytes, status };
}

/**
 * A download of the export, repeated. A cut answer leaves its work running in the service
 * (today's exports build the whole file first), so `restart` gives the next try a fresh one.
 */
export async function exportStep(
  ctx: StepContext,
  name: string,
  address: string,
  read: BareRead | undefined,
  restart: () => Promise<void>,
): Promise<StepResult> {
  const firstBytes: number[] = [];
  const totals: number[] = [];
  const tiny: Tiny = { times: [], failed: 0 };
  let bytes = 0;
  let growthMb = 0;
  let loopMaxMs = 0;
  let loopUnanswered = false;
  let status = 200;
  const cuts: string[] = [];
  for (let i = 0; i < ctx.pace.exports; i++) {
    await ctx.service.loopDelay();
    ctx.service.resetPeak();
    const before = ctx.service.memory().rssMb;
    const from = wallClock();
    const got = await download(ctx, address);
    growthMb = Math.max(growthMb, ctx.service.memory().hwmMb - before);
    const during = ctx.poller.between(from, wallClock());
    tiny.times.push(...during.times);
    tiny.failed += during.failed;
    const loop = await ctx.service.loopDelay();
    loopMaxMs = Math.max(loopMaxMs, loop.maxMs);
    loopUnanswered ||= loop.unanswered === true;
    firstBytes.push(got.firstByte);
    totals.push(got.total);
    bytes = got.bytes;
    status = got.status;
    process.stdout.write('.');
    if (got.cut) {
      cuts.push(got.cut);
      await restart();
      // One cut answer says what the admin gets; more tries would only repeat it.
      break;
    }
  }
  const bare = await bareTimes({ ...ctx, pace: { ...ctx.pace, repeats: ctx.pace.exports, minRepeats: 1, budgetMs: 0 } }, read);
  return {
    name,
    group: 'export',
    samples: totals,
    bare: bare.times,
    loopMaxMs,
    loopUnanswered,
    tiny,
    firstByte: firstBytes,
    bytes,
    growthMb,
    note: [
      status === 200 || status === 0 ? '' : `HTTP ${status}`,
      cuts.length ? `${cuts[0]}; the service restarted, no further try` : '',
      bare.problem ? `bare read: ${bare.problem}` : '',
    ]
      .filter(Boolean)
      .join('; '),
  };
}

/** Waits until the service's CSS answers within 50 ms again (work left behind by a cut answer has ended), 2 min at most. */
async function settle(ctx: StepContext): Promise<void> {
  const until = performance.now() + 120_000;
  while (performance.now() < until) {
    const started = performance.now();
    await fetch(`${ctx.browser.base}/console/static/console.css`).then(
      (r) => r.arrayBuffer(),
      () => undefined,
    );
    if (performance.now() - started < 50) {
      await new Promise((r) => setTimeout(r, 1000));
      return;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** A file of new students as a campus's registrar would send it. */
export function importCsv(rows: number, firstNim: number): string {
  const lines = ['nim,nama,jk,ttl,password'];
  for (let i = 0; i < rows; i++)
    lines.push(
      `${firstNim + i},Mahasiswa Baru ${i},${i % 2 ? 'Perempuan' : 'Laki-laki'},"Bandung, ${1 + (i % 28)} Maret 2006",sandi-awal-${100000 + i}`,
    );
  return `${lines.join('\n')}\n`;
}

/** How long the admin waits at most for the outcome of "Konfirmasi Impor". */
const IMPORT_PATIENCE_MS = 10 * 60 * 1000;

/**
 * "Impor CSV" then "Konfirmasi Impor", as the admin clicks them: the preview's time, then the
 * time until a page shows the outcome, following redirects and a progress page's meta refresh.
 */
export async function importSteps(ctx: StepContext, rows: number, firstNim: number): Promise<StepResult[]> {
  const { browser } = ctx;
  const students = await browser.get('/console/mahasiswa');
  const upload = formTo(students.html, /\/mahasiswa\/impor\/?$/);
  if (!upload)
    return [
      {
        name: 'Impor CSV (preview)',
        group: 'import',
        samples: [],
        bare: [],
        loopMaxMs: NaN,
        tiny: { times: [], failed: 0 },
        note: 'no "Impor CSV" form on Mahasiswa',
        outcomeSeen: false,
      },
    ];
  await ctx.service.loopDelay();
  let from = wallClock();
  const preview = await browser.postFile(upload.action, upload.fields, {
    field: 'berkas',
    name: 'mahasiswa-baru.csv',
    text: importCsv(rows, firstNim),
  });
  let loop = await ctx.service.loopDelay();
  const previewResult: StepResult = {
    name: `Impor CSV of ${rows.toLocaleString('en-US')} students (preview)`,
    group: 'import',
    samples: [preview.ms],
    bare: [],
    loopMaxMs: loop.maxMs,
    loopUnanswered: loop.unanswered,
    tiny: ctx.poller.between(from, wallClock()),
    note: preview.status === 200 ? '' : `HTTP ${preview.status}`,
  };
  const confirm = formTo(preview.html, /konfirmasi/);
  if (!confirm)
    return [
      previewResult,
      {
        name: 'Konfirmasi Impor',
        group: 'import',
        samples: [],
        bare: [],
        loopMaxMs: NaN,
        tiny: { times: [], failed: 0 },
        note: `no "Konfirmasi Impor" form: ${textOf(preview.html).slice(0, 120)}`,
        outcomeSeen: false,
      },
    ];

  from = wallClock();
  const started = performance.now();
  let seen = '';
  let outcomeSeen = false;
  let steps = 0;
  try {
    let answer = await browser.post(confirm.action, confirm.fields);
    // A refresh without a url= reloads the page it is on: the last address a redirect led to.
    let here = confirm.action;
    for (; performance.now() - started < IMPORT_PATIENCE_MS; steps++) {
      if (answer.status >= 300 && answer.status < 400 && answer.location) {
        here = answer.location.replace(browser.base, '');
        answer = await browser.get(here);
        continue;
      }
      const outcome = /<section[^>]*aria-labelledby="import-done"[\s\S]*?<\/p>/.exec(answer.html)?.[0];
      const refresh = metaRefresh(answer.html);
      if (outcome || !refresh) {
        const status = /role="status"[^>]*>([\s\S]*?)<\/p>/.exec(outcome ?? '')?.[1];
        const error = /class="error"[^>]*>([\s\S]*?)<\/p>/.exec(answer.html)?.[1];
        outcomeSeen = outcome !== undefined;
        seen = `HTTP ${answer.status}: ${textOf(status ?? error ?? textOf(answer.html).slice(0, 160))}`;
        break;
      }
      await new Promise((r) => setTimeout(r, Math.max(0, refresh.seconds) * 1000));
      if (refresh.url) here = refresh.url.replace(browser.base, '');
      answer = await browser.get(here);
    }
    if (!seen) seen = `no outcome within ${IMPORT_PATIENCE_MS / 60000} min`;
  } catch (error) {
    seen = `the answer was cut after ${((performance.now() - started) / 1000).toFixed(1)} s (${reasonOf(error)})`;
  }
  const total = performance.now() - started;
  loop = await ctx.service.loopDelay();
  process.stdout.write('.');
  return [
    previewResult,
    {
      name: 'Konfirmasi Impor, until the outcome shows',
      group: 'import',
      samples: [total],
      bare: [],
      loopMaxMs: loop.maxMs,
      loopUnanswered: loop.unanswered,
      tiny: ctx.poller.between(from, wallClock()),
      note: `${steps > 0 ? `${steps} further pages; ` : ''}the admin sees: ${seen}`,
      outcomeSeen,
    },
  ];
}
