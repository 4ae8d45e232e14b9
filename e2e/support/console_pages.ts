/**
 * Every page of the campus console as staff reach it, for the screen-size journey and the
 * screenshot script alike: the data that makes the pages hard to fit (texts without a
 * space to break at), the signed-in sessions, and one view per page and state, each of
 * which opens its page from anywhere and returns once the page's heading shows.
 * Written on Playwright's library API only (no test runner), so a plain script can use it.
 */
import {
  DEFAULT_ADMIN_PASSWORD,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_OFFICIAL_PASSWORD,
} from '../../server/src/platform/config/settings';
import { ADMIN, DEMO_STUDENT, OFFICIALS } from '../../server/src/service/demo_seed';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test';

export type Role = 'admin' | 'pejabat';

export const SIZES = [
  { name: 'phone', width: 390, height: 844, touch: true },
  { name: 'tablet', width: 768, height: 1024, touch: true },
  { name: 'desktop', width: 1280, height: 800, touch: false },
] as const;
export type Size = (typeof SIZES)[number];

const SITI = OFFICIALS[0];

/** Texts with no place to break: a pasted address, a name typed as one word. */
export const UNBROKEN = {
  // Letters and digits only: a browser may break a line after a hyphen or a slash.
  description: `Tautan laporan: https://portal.kampus.example/laporan/${'Ab12Cd34'.repeat(24)}`,
  typeName: `Kerusakan${'Sarana'.repeat(14)}`,
  studentName: `Nama${'Panjangsekali'.repeat(7)}`,
} as const;

/** A signed-in staff member's browser at one size. The console's CSP allows no script, so axe's script tag needs bypassCSP. */
export async function staffContext(browser: Browser, size: Size, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: 1,
    isMobile: size.touch,
    hasTouch: size.touch,
    bypassCSP: true,
    ...options,
  });
}

export async function consoleSignInAs(page: Page, base: string, role: Role): Promise<void> {
  const who =
    role === 'admin'
      ? { nip: ADMIN.nip, password: DEFAULT_ADMIN_PASSWORD }
      : { nip: SITI.nip, password: DEFAULT_OFFICIAL_PASSWORD };
  await page.goto(`${base}console/login`);
  await page.getByLabel('NIP').fill(who.nip);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Masuk' }).click();
  await heading(page, role === 'admin' ? 'Dasbor' : 'Tugas saya');
}

async function heading(page: Page, name: string | RegExp): Promise<void> {
  await page.getByRole('heading', { name, level: 1 }).waitFor();
}

/** The seed's type ids ("Fasilitas Kampus" first, "Lainnya" last). */
const TYPE = { fasilitas: 1, akademik: 2, lainnya: 5 } as const;

const CLOSED_DESCRIPTION = 'Jual pulsa murah, hubungi nomor ini sekarang juga';
const BULK_DESCRIPTION = 'Lampu koridor gedung C padam (dipilih untuk verifikasi bersama)';

/** Files a complaint through the app's API as the demo student. */
async function fileAsStudent(base: string, typeId: number, description: string): Promise<void> {
  const login = new FormData();
  login.append('nim', DEMO_STUDENT.nim);
  login.append('passwordMahasiswa', DEFAULT_DEMO_PASSWORD);
  const signedIn = await fetch(`${base}api/login_mahasiswa`, { method: 'POST', body: login });
  const cookie = signedIn.headers.getSetCookie()[0]?.split(';')[0] ?? '';
  const complaint = new FormData();
  complaint.append('nim', DEMO_STUDENT.nim);
  complaint.append('idJenisAduan', String(typeId));
  complaint.append('deskripsiPengaduan', description);
  complaint.append('fotoPengaduan', 'default.jpg');
  const filed = (await (
    await fetch(`${base}api/pengaduan`, { method: 'POST', body: complaint, headers: { cookie } })
  ).json()) as { status: number };
  if (filed.status !== 1) throw new Error(`the complaint "${description.slice(0, 30)}" was refused: ${JSON.stringify(filed)}`);
}

/**
 * Data the seed lacks: a complaint whose description is one long address (filed through the
 * app's API as the demo student, then verified to Siti), a type and a student with unbroken
 * names, both disabled (so "Aktifkan" shows beside "Nonaktifkan"); Siti as the first type's
 * pejabat utama; an internal note without a space to break at on the long complaint (which
 * still offers the close form), and a complaint closed as "Bukan pengaduan" with a long remark.
 */
export async function prepareConsoleData(browser: Browser, base: string): Promise<void> {
  await fileAsStudent(base, TYPE.fasilitas, UNBROKEN.description);
  await fileAsStudent(base, TYPE.lainnya, CLOSED_DESCRIPTION);

  const context = await staffContext(browser, SIZES[2]);
  const page = await context.newPage();
  await consoleSignInAs(page, base, 'admin');
  await page.goto(`${base}console/jenis-aduan`);
  await page.getByLabel('Jenis aduan baru').fill(UNBROKEN.typeName);
  await page.getByRole('button', { name: 'Tambah', exact: true }).click();
  await page.getByRole('status').waitFor();
  // Retired, so the pages show both states of a type.
  await page.getByRole('button', { name: `Nonaktifkan ${UNBROKEN.typeName}` }).click();
  await page.getByRole('button', { name: 'Ya, Nonaktifkan' }).click();
  await page.getByRole('button', { name: `Aktifkan ${UNBROKEN.typeName}` }).waitFor();
  await page.goto(`${base}console/mahasiswa`);
  await page.getByLabel('NIM', { exact: true }).fill('12409999');
  await page.getByLabel('Nama', { exact: true }).fill(UNBROKEN.studentName);
  await page.getByLabel('Jenis kelamin').fill('Perempuan');
  await page.getByLabel('Tempat, tanggal lahir').fill('Padang, 3 Maret 2004');
  await page.getByLabel('Password', { exact: true }).fill('rahasia123');
  await page.getByRole('button', { name: 'Tambah', exact: true }).click();
  await page.getByRole('status').waitFor();
  await page.getByRole('button', { name: 'Nonaktifkan 12409999' }).click();
  await page.getByRole('button', { name: 'Ya, Nonaktifkan' }).click();
  await page.getByRole('button', { name: 'Aktifkan 12409999' }).waitFor();
  await page.goto(`${base}console/jenis-aduan`);
  await page.getByRole('combobox', { name: 'Pejabat utama Fasilitas Kampus' }).selectOption({ label: SITI.name });
  await page.getByRole('button', { name: 'Simpan Fasilitas Kampus', exact: true }).click();
  await page.getByRole('status').waitFor();
  await openComplaint(page, base, 'portal.kampus.example');
  await page.getByLabel('Tugaskan ke').selectOption({ label: `${SITI.name} (NIP ${SITI.nip})` });
  await page.getByRole('button', { name: 'Verifikasi' }).click();
  await page.getByRole('status').waitFor();
  await page.getByLabel('Catatan internal').fill(`Sudah dicek di lokasi; rujukan ${UNBROKEN.typeName}`);
  await page.getByRole('button', { name: 'Simpan Catatan' }).click();
  await page.getByRole('status').waitFor();
  await openComplaint(page, base, CLOSED_DESCRIPTION);
  await page.getByLabel('Alasan').selectOption({ label: 'Bukan pengaduan' });
  await page.getByLabel('Keterangan').fill(`Berisi iklan, bukan keluhan. Nomor pengirim ${'0812'.repeat(12)}`);
  await page.getByRole('button', { name: 'Tutup Pengaduan' }).click();
  await page.getByRole('button', { name: 'Ya, Tutup' }).click();
  await page.getByRole('status').waitFor();
  await context.close();
}

/** Opens the complaint the queue finds for a text (every complaint, whoever holds it). */
async function openComplaint(page: Page, base: string, text: string): Promise<void> {
  await page.goto(`${base}console/pengaduan?semua=1&q=${encodeURIComponent(text)}`);
  await page.getByRole('region', { name: 'Daftar pengaduan' }).getByRole('link').first().click();
  await heading(page, /^Pengaduan #\d+/);
}

const IMPORT_CSV = [
  'nim,nama,jk,ttl,password',
  '12301001,Eko Prasetyo,Laki-laki,"Surabaya, 1 Juni 2003",eko12345',
  '12301002,Fajar,Laki-laki,Bogor,',
  `12301003,${UNBROKEN.studentName}Kedua,Perempuan,Medan,rahasia123`,
  `${'9'.repeat(40)},Nomor Terlalu Panjang,Perempuan,Medan,rahasia123`,
].join('\r\n');

export interface ConsoleView {
  /** Also the screenshot's file name. */
  name: string;
  /** Whose session sees it; 'tamu' is signed out. */
  as: Role | 'tamu';
  open(page: Page, base: string): Promise<void>;
}

const go =
  (path: string, title: string | RegExp) =>
  async (page: Page, base: string): Promise<void> => {
    await page.goto(`${base}console${path}`);
    await heading(page, title);
  };

/** Every page and state, in the order a session can visit them (the import's confirmation follows its preview). */
export const CONSOLE_VIEWS: readonly ConsoleView[] = [
  { name: 'login', as: 'tamu', open: go('/login', 'Masuk') },
  {
    name: 'login-salah',
    as: 'tamu',
    async open(page, base) {
      await go('/login', 'Masuk')(page, base);
      // An unknown NIP: a wrong password for a real one would slow that account's later sign-ins.
      await page.getByLabel('NIP').fill('199900000000000000');
      await page.getByLabel('Password').fill('bukan-password-ini');
      await page.getByRole('button', { name: 'Masuk' }).click();
      await page.getByRole('alert').waitFor();
    },
  },
  { name: 'dasbor', as: 'admin', open: go('', 'Dasbor') },
  {
    name: 'langsung-ke-isi',
    as: 'admin',
    async open(page, base) {
      await go('', 'Dasbor')(page, base);
      await page.keyboard.press('Tab');
      await page.getByRole('link', { name: 'Langsung ke isi' }).and(page.locator(':focus')).waitFor();
    },
  },
  {
    name: 'menu-terbuka',
    as: 'admin',
    async open(page, base) {
      await go('', 'Dasbor')(page, base);
      // Folded on narrow screens only; at the desk's width there is nothing to open.
      const menu = page.locator('details.nav-fold');
      if (await menu.locator('summary').isVisible()) {
        await menu.locator('summary').click();
        await menu.getByRole('link', { name: 'Mahasiswa' }).waitFor();
      }
    },
  },
  { name: 'pengaduan', as: 'admin', open: go('/pengaduan', 'Pengaduan') },
  {
    name: 'pengaduan-kosong',
    as: 'admin',
    async open(page, base) {
      await go('/pengaduan?q=tidak-ada-yang-cocok', 'Pengaduan')(page, base);
      await page.getByText('Tidak ada pengaduan yang cocok.').waitFor();
    },
  },
  { name: 'pengaduan-status-0', as: 'admin', open: (page, base) => openComplaint(page, base, 'kursi di ruang kelas B-204') },
  { name: 'pengaduan-status-1', as: 'admin', open: (page, base) => openComplaint(page, base, 'portal.kampus.example') },
  { name: 'pengaduan-status-2', as: 'admin', open: (page, base) => openComplaint(page, base, 'Nilai mata kuliah Basis Data') },
  { name: 'jenis-aduan', as: 'admin', open: go('/jenis-aduan', 'Jenis Aduan') },
  {
    // Fresh ones each time, one of a type with a pejabat utama and one without, so the summary lists both outcomes.
    name: 'verifikasi-terpilih',
    as: 'admin',
    async open(page, base) {
      await fileAsStudent(base, TYPE.fasilitas, BULK_DESCRIPTION);
      await fileAsStudent(base, TYPE.akademik, BULK_DESCRIPTION);
      await go(`/pengaduan?status=0&q=${encodeURIComponent(BULK_DESCRIPTION)}`, 'Pengaduan')(page, base);
      for (const box of await page.getByRole('checkbox').all()) await box.check();
      await page.getByLabel('Tugaskan ke').selectOption({ label: 'Pejabat utama jenis' });
      await page.getByRole('button', { name: 'Verifikasi Terpilih' }).click();
      await heading(page, 'Verifikasi Terpilih');
    },
  },
  { name: 'pengaduan-ditutup', as: 'admin', open: (page, base) => openComplaint(page, base, CLOSED_DESCRIPTION) },
  {
    name: 'templat-jawaban-kosong',
    as: 'admin',
    async open(page, base) {
      await go('/templat-jawaban', 'Templat Jawaban')(page, base);
      // The next view adds one back, so each size starts from none.
      const remove = page.getByRole('button', { name: /^Hapus templat / }).first();
      while (await remove.isVisible()) {
        await remove.click();
        await page.getByRole('status').waitFor();
      }
      await page.getByText('Belum ada templat.').waitFor();
    },
  },
  {
    name: 'templat-jawaban',
    as: 'admin',
    async open(page, base) {
      await go('/templat-jawaban', 'Templat Jawaban')(page, base);
      await page.getByLabel('Nama').first().fill(`Sarpras ${UNBROKEN.typeName}`);
      await page.getByLabel('Teks').first().fill(`Terima kasih. ${UNBROKEN.description}`);
      await page.getByLabel('Jenis aduan (opsional)').first().selectOption({ label: 'Fasilitas Kampus' });
      await page.getByRole('button', { name: 'Tambah Templat' }).click();
      await page.getByRole('status').waitFor();
    },
  },
  { name: 'log-aktivitas', as: 'admin', open: go('/log-aktivitas', 'Log Aktivitas') },
  {
    name: 'log-aktivitas-kosong',
    as: 'admin',
    async open(page, base) {
      await go('/log-aktivitas?dari=2000-01-01&sampai=2000-01-31', 'Log Aktivitas')(page, base);
      await page.getByText('Tidak ada entri yang cocok.').waitFor();
    },
  },
  { name: 'mahasiswa', as: 'admin', open: go('/mahasiswa', 'Mahasiswa') },
  {
    name: 'mahasiswa-kosong',
    as: 'admin',
    async open(page, base) {
      await go('/mahasiswa?q=tidak-ada-yang-cocok', 'Mahasiswa')(page, base);
      await page.getByText('Tidak ada mahasiswa yang cocok.').waitFor();
    },
  },
  {
    name: 'mahasiswa-impor-pratinjau',
    as: 'admin',
    async open(page, base) {
      await go('/mahasiswa', 'Mahasiswa')(page, base);
      await page
        .getByLabel('Berkas CSV')
        .setInputFiles({ name: 'mahasiswa.csv', mimeType: 'text/csv', buffer: Buffer.from(IMPORT_CSV) });
      await page.getByRole('button', { name: 'Impor', exact: true }).click();
      await page.getByRole('heading', { name: 'Pratinjau impor' }).waitFor();
    },
  },
  {
    name: 'mahasiswa-impor-hasil',
    as: 'admin',
    async open(page) {
      await page.getByRole('button', { name: 'Konfirmasi Impor' }).click();
      await page.getByRole('heading', { name: 'Hasil impor' }).waitFor();
    },
  },
  { name: 'pejabat', as: 'admin', open: go('/pejabat', 'Pejabat') },
  { name: 'tidak-ditemukan', as: 'admin', open: go('/pengaduan/999999', 'Ditolak') },
  {
    name: 'konfirmasi-tutup',
    as: 'admin',
    async open(page, base) {
      await openComplaint(page, base, 'Lampu penerangan di parkiran');
      await page.getByLabel('Alasan').selectOption({ label: 'Bukan pengaduan' });
      await page.getByLabel('Keterangan').fill('Bukan keluhan layanan kampus.');
      await page.getByRole('button', { name: 'Tutup Pengaduan' }).click();
      await heading(page, /^Tutup Pengaduan: #\d+$/);
    },
  },
  // A finished complaint offers "Ubah Solusi" and "Buka Kembali".
  {
    name: 'pengaduan-selesai-koreksi',
    as: 'admin',
    open: (page, base) => openComplaint(page, base, 'Nilai mata kuliah Basis Data'),
  },
  { name: 'perlu-ditugaskan-ulang', as: 'admin', open: go('/pengaduan?ulang=1', 'Perlu ditugaskan ulang') },
  { name: 'pejabat-dasbor', as: 'pejabat', open: go('', 'Dasbor') },
  { name: 'pejabat-tugas-saya', as: 'pejabat', open: go('/pengaduan', 'Tugas saya') },
  { name: 'pejabat-semua', as: 'pejabat', open: go('/pengaduan?semua=1', 'Pengaduan') },
  {
    name: 'pejabat-tugas-kosong',
    as: 'pejabat',
    async open(page, base) {
      await go('/pengaduan?q=tidak-ada-yang-cocok', 'Tugas saya')(page, base);
      await page.getByText('Tidak ada pengaduan yang cocok.').waitFor();
    },
  },
  { name: 'pejabat-pengaduan-tugas', as: 'pejabat', open: (page, base) => openComplaint(page, base, 'portal.kampus.example') },
  {
    name: 'pejabat-solusi-kosong',
    as: 'pejabat',
    async open(page, base) {
      await openComplaint(page, base, 'AC di laboratorium komputer 3');
      await page.getByLabel('Solusi').fill('');
      await page.getByRole('button', { name: 'Tandai Selesai' }).click();
      await page.getByRole('alert').waitFor();
    },
  },
  {
    name: 'pejabat-konfirmasi-selesai',
    as: 'pejabat',
    async open(page, base) {
      await openComplaint(page, base, 'AC di laboratorium komputer 3');
      await page.getByLabel('Solusi', { exact: true }).fill('AC sudah diperbaiki teknisi.');
      await page.getByRole('button', { name: 'Tandai Selesai' }).click();
      await heading(page, /^Tandai Selesai: #\d+$/);
    },
  },
  { name: 'pejabat-ditolak', as: 'pejabat', open: go('/pejabat', 'Ditolak') },
];

/** How much wider than the window the document is (0 when it fits). */
export async function sidewaysOverflow(page: Page): Promise<{ scrollWidth: number; innerWidth: number }> {
  return page.evaluate(() => ({ scrollWidth: document.documentElement.scrollWidth, innerWidth: window.innerWidth }));
}

/**
 * Controls a finger may need that offer less than 44 × 44 CSS px. A checkbox or radio counts
 * by its label when it sits in one (the label is what takes the tap).
 */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = 'a[href], button, summary, select, textarea, input:not([type="hidden"]), [role="button"], [tabindex="0"]';
    const small: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const own = element.getBoundingClientRect();
      if (own.width === 0 || own.height === 0 || getComputedStyle(element).visibility === 'hidden') continue;
      const label = element.matches('input[type="checkbox"], input[type="radio"]') ? element.closest('label') : null;
      const box = (label ?? element).getBoundingClientRect();
      if (box.width < 44 || box.height < 44) {
        const name = element.getAttribute('aria-label') ?? element.textContent ?? element.tagName;
        small.push(`${name.trim().replace(/\s+/g, ' ').slice(0, 40)}: ${Math.round(box.width)} × ${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

/** Tables wider than their box that the keyboard cannot reach: each must sit in a named region with tabindex="0". */
export async function unreachableWideTables(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('table'))
      .filter((table) => {
        const box = table.parentElement;
        if (!box || table.getBoundingClientRect().width <= box.clientWidth + 1) return false;
        const region = table.closest('[role="region"]');
        const named = region?.hasAttribute('aria-label') || region?.hasAttribute('aria-labelledby');
        return !(named && region?.getAttribute('tabindex') === '0');
      })
      .map((table) => table.closest('section')?.querySelector('h2')?.textContent ?? table.outerHTML.slice(0, 80)),
  );
}

/** What is wrong with the page's first focusable element, if it is not "Langsung ke isi" pointing at the main content. */
export async function skipLinkFault(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const first = document.querySelector(
      'a[href], button, input:not([type="hidden"]), select, textarea, summary, [tabindex="0"]',
    );
    if (!(first instanceof HTMLAnchorElement) || first.textContent?.trim() !== 'Langsung ke isi')
      return `first focusable is ${first?.outerHTML.slice(0, 80) ?? 'nothing'}`;
    const target = document.getElementById(first.hash.slice(1));
    return target?.tagName === 'MAIN' ? undefined : `it points at ${first.hash}, which is not <main>`;
  });
}

/** What the density checks read of a page at the top: queue rows wholly above the fold, the queue's side scroll, the bar's lines. */
export async function densityOf(
  page: Page,
): Promise<{ rowsAbove: number; tableOverflow: number; barHeight: number; linkHeight: number }> {
  await page.evaluate(() => window.scrollTo(0, 0));
  return page.evaluate(() => {
    const rows = [...document.querySelectorAll('table.queue tbody tr, table.tasks tbody tr')];
    const region = document.querySelector<HTMLElement>('[aria-label="Daftar pengaduan"]');
    const bar = document.querySelector<HTMLElement>('header.console-bar');
    const link = [...document.querySelectorAll<HTMLElement>('.nav-wide a, .nav-fold > summary')].find(
      (e) => e.getBoundingClientRect().height > 0,
    );
    return {
      rowsAbove: rows.filter((row) => row.getBoundingClientRect().bottom <= window.innerHeight).length,
      tableOverflow: region ? region.scrollWidth - region.clientWidth : 0,
      barHeight: bar?.getBoundingClientRect().height ?? 0,
      linkHeight: link?.getBoundingClientRect().height ?? 0,
    };
  });
}

/** Complaints enough for a full first screen of the queue (the seed and the views' data hold 7). */
export async function fillQueueForDensity(base: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++)
    await fileAsStudent(base, TYPE.fasilitas, `Kran air toilet lantai ${i + 1} gedung A bocor terus`);
}
