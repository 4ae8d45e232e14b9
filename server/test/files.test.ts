/*
 * Runs the service and reads it back over HTTP and on disk: photo uploads, the addresses photos
 * are served at, banners, and the web export. The describes up to "web export" share one service
 * and one logged-in student, so stored photos pile up and a refusal is judged by comparing folder
 * listings before and after. In "web export" the test without a build must come first, because the
 * next one writes index.html into the same folder. The last describe starts a service of its own,
 * fills and precompresses its web folder before its tests, and deletes the bundle in its final
 * test, so that test has to stay last.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { decode } from 'jpeg-js';
import { precompressDir } from '../src/precompress';
import {
  complaints,
  DEMO,
  rawGet,
  removeFolders,
  startService,
  StudentClient,
  type Running,
} from './service_harness';

const JPEG = readFileSync(path.join(__dirname, '..', 'assets', 'seed', 'foto_contoh.jpg'));
/**
 * Only the start of a picture: the eight signature bytes of PNG and the four-byte length, 13, of
 * its first chunk. Nothing after it can be decoded, so a test that accepts it shows that the
 * leading bytes decide.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * The four bytes between the RIFF and WEBP tags are the container's size, little-endian, here 1.
 * That disagrees with what follows, so an upload passes only while the size is not compared with
 * the content.
 */
const WEBP_HEAD = Buffer.concat([Buffer.from('RIFF'), Buffer.from([1, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
/**
 * A box length of 24 (big-endian), then the type "ftyp" and the brand "heic" at offset 8. These
 * are 20 bytes; the filler the test appends takes the file past the declared 24.
 */
const HEIC_HEAD = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(8)]);

let service: Running;
let student: StudentClient;

beforeAll(async () => {
  service = await startService();
  student = new StudentClient(service.base);
  await student.login();
});
afterAll(async () => {
  await service.stop();
  removeFolders(service.folders);
});

/**
 * The file name is only what the client claims, so a test can pair any name with any content.
 */
const send = (bytes: Uint8Array, fileName = 'IMG_20240101_120000.jpg') =>
  student.post('/api/pengaduan', {
    nim: DEMO.nim,
    idJenisAduan: '1',
    deskripsiPengaduan: 'Proyektor ruang B-101 tidak menyala.',
    fotoPengaduan: { bytes, fileName },
  });

/** Files in the uploads folder, without the folder of uploads in progress. */
const storedFiles = (): string[] => readdirSync(service.folders.uploadsDir).filter((n) => n !== '.partial').sort();
/**
 * Throws if the folder is absent, so an empty list means that it exists and no upload was left in
 * it.
 */
const partialFiles = (): string[] => readdirSync(path.join(service.folders.uploadsDir, '.partial'));

describe('photo upload', () => {
  test('a JPEG lands under a name the service made and is served back byte-identical at the double-slash address', async () => {
    const answer = await send(JPEG, '../../etc/passwd.jpg');
    expect(answer.body).toMatchObject({ status: 1 });
    const list = complaints(await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`));
    // Relies on the list putting the newest complaint first.
    const name = String(list[0].foto_pengaduan);
    // The sent name held "../" segments; a stored name of 32 hex digits and an extension keeps no
    // part of it.
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(storedFiles()).toContain(name);

    // rootUrl ends with "/", and the app adds "/public/foto/".
    const photo = await rawGet(service.base, `//public/foto/${name}`);
    expect(photo.status).toBe(200);
    expect(photo.type).toBe('image/jpeg');
    expect(photo.body.equals(JPEG)).toBe(true);
    expect((await rawGet(service.base, `/public/foto/${name}`)).body.equals(JPEG)).toBe(true);
    expect(partialFiles()).toEqual([]);
  });

  // All three are sent as photo.jpg, so an extension taken from the client's name would fail each
  // case.
  test.each([
    ['PNG', PNG_HEAD, 'png'],
    ['WebP', WEBP_HEAD, 'webp'],
    ['HEIC', HEIC_HEAD, 'heic'],
  ])('a %s is recognised by its leading bytes and named with its extension', async (_kind, head, extension) => {
    const answer = await send(Buffer.concat([head, Buffer.alloc(64, 7)]), 'photo.jpg');
    expect(answer.body).toMatchObject({ status: 1 });
    expect((answer.body.data as { foto_pengaduan: string }).foto_pengaduan).toMatch(new RegExp(`^[0-9a-f]{32}\\.${extension}$`));
  });

  // The oversized case keeps the first three bytes of a real JPEG so that its size, not its type,
  // is what gets refused: 3 + 5,242,880 - 2 = 5,242,881 bytes, one over the limit.
  test.each([
    ['a text file named .jpg', Buffer.from('<?php echo "hi"; ?>'), 'File foto harus berupa gambar (JPG, PNG, WebP, atau HEIC)'],
    ['an empty file', Buffer.alloc(0), 'File foto harus berupa gambar (JPG, PNG, WebP, atau HEIC)'],
    ['a GIF', Buffer.from('GIF89a.........'), 'File foto harus berupa gambar (JPG, PNG, WebP, atau HEIC)'],
    [
      'a JPEG one byte over 5 MiB',
      Buffer.concat([JPEG.subarray(0, 3), Buffer.alloc(5 * 1024 * 1024 - 2)]),
      'Ukuran foto terlalu besar (maksimal 5 MB)',
    ],
  ])('%s is refused and leaves no file behind', async (_name, bytes, pesan) => {
    const before = storedFiles();
    const answer = await send(bytes);
    // A refused photo is still HTTP 200, with the failure in the body's status 0; a missing
    // session, tested below, is a 401.
    expect(answer.http).toBe(200);
    expect(answer.body).toEqual({ status: 0, pesan, data: null });
    // Compared with the earlier listing and not with an empty one, since accepted uploads of other
    // tests remain in the folder.
    expect(storedFiles()).toEqual(before);
    expect(partialFiles()).toEqual([]);
  });

  test('a photo sent without the session of its NIM is refused and never written', async () => {
    const before = storedFiles();
    // Never logged in, yet it names the demo student's NIM in the form: the NIM alone must not be
    // enough.
    const stranger = new StudentClient(service.base);
    const answer = await stranger.post('/api/pengaduan', {
      nim: DEMO.nim,
      idJenisAduan: '1',
      deskripsiPengaduan: 'x',
      fotoPengaduan: { bytes: JPEG, fileName: 'a.jpg' },
    });
    expect([answer.http, answer.body]).toEqual([401, { status: 0, pesan: 'Sesi berakhir, silakan login ulang', data: null }]);
    expect(storedFiles()).toEqual(before);
    expect(partialFiles()).toEqual([]);
  });

  test('a JPEG of exactly 5 MiB is accepted', async () => {
    // The other side of the limit: 3 + 5,242,880 - 3 = 5,242,880 bytes, which is still allowed.
    const answer = await send(Buffer.concat([JPEG.subarray(0, 3), Buffer.alloc(5 * 1024 * 1024 - 3)]));
    expect(answer.body.status).toBe(1);
  });
});

describe('photo addresses', () => {
  beforeAll(() => {
    // Known content outside the uploads folder, so that a leak shows in the body and not only in
    // the status.
    writeFileSync(path.join(service.folders.root, 'secret.txt'), 'top secret');
  });

  // An encoded slash (%2F) keeps the whole of "..%2Fsecret.txt" one path segment until it is
  // decoded, so both plain and encoded forms are tried, in either letter case. ".partial" exists
  // but is a folder, and missing.jpg is the ordinary absent file.
  test.each([
    '/public/foto/..%2Fsecret.txt',
    '/public/foto/..%2F..%2Fsecret.txt',
    '/public/foto/../../secret.txt',
    '//public/foto/..%2f..%2fsecret.txt',
    '/public/foto/.partial',
    '/public/foto/%2e%2e%2fdb%2fvelorisa.db',
    '/public/foto/missing.jpg',
  ])('%s is refused', async (rawPath) => {
    const answer = await rawGet(service.base, rawPath);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('top secret');
    // Refusals keep the API's JSON shape; an HTML error page would make the parse throw.
    expect(JSON.parse(answer.body.toString())).toMatchObject({ status: 0, data: null });
  });
});

describe('banners', () => {
  test.each([1, 2, 3, 4, 5])('banner %i is a real JPEG picture of a few tens of KB', async (n) => {
    const answer = await rawGet(service.base, `/assets/images/banner/${n}.jpg`);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('image/jpeg');
    expect(answer.body.length).toBeLessThan(64 * 1024);
    // Decoding throws on bytes that are not a JPEG, which the content type alone would not reveal.
    const picture = decode(answer.body);
    expect(picture.width).toBeGreaterThan(picture.height);
  });

  test('other names under the banner folder are refused', async () => {
    expect((await rawGet(service.base, '/assets/images/banner/..%2F..%2Fsrc%2Fapp.ts')).status).toBe(404);
    expect((await rawGet(service.base, '/assets/images/banner/6.jpg')).status).toBe(404);
  });
});

describe('web export', () => {
  test('without a build "/" still answers 200 so connectivity probes work', async () => {
    const answer = await rawGet(service.base, '/');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toMatch(/web build is missing/);
    const head = await fetch(`${service.base}/`, { method: 'HEAD' });
    expect(head.status).toBe(200);
  });

  test('with a build, "/" and app routes get index.html; missing files are 404', async () => {
    // Written while the service is already running, so the export must be noticed without a
    // restart.
    mkdirSync(path.join(service.folders.webDir, '_expo'), { recursive: true });
    writeFileSync(path.join(service.folders.webDir, 'index.html'), '<!doctype html><title>Velorisa</title>');
    writeFileSync(path.join(service.folders.webDir, '_expo', 'app.js'), 'console.log(1)');
    for (const page of ['/', '/detail', '/some/deep/route?x=1']) {
      const answer = await rawGet(service.base, page);
      expect(answer.status).toBe(200);
      expect(answer.body.toString()).toContain('<title>Velorisa</title>');
    }
    expect((await rawGet(service.base, '/_expo/app.js')).body.toString()).toBe('console.log(1)');
    // App routes without a file fall back to index.html, but a missing script must not: the
    // browser would receive HTML where it expects JavaScript.
    expect((await rawGet(service.base, '/_expo/missing.js')).status).toBe(404);
    expect((await fetch(`${service.base}/`, { method: 'HEAD' })).status).toBe(200);
  });
});

describe('web export as a CDN sends it', () => {
  let web: Running;
  const BUNDLE = '_expo/static/js/web/entry-5f1c2a9e0b7d3c4e.js';
  // Serves both as the files to write and as the bytes each answer is compared with after
  // decoding. The repeated lines make the text worth compressing: the bundle is 400 × 42 = 16,800
  // bytes.
  const fixture: Record<string, Buffer> = {
    'index.html': Buffer.from(`<!doctype html><title>Velorisa</title>${'<meta name="x" content="y">'.repeat(60)}`),
    [BUNDLE]: Buffer.from('export const layar = "Riwayat Pengaduan";\n'.repeat(400)),
    'metadata.json': Buffer.from('{}'),
    'assets/logo.png': Buffer.concat([PNG_HEAD, Buffer.alloc(4096, 1)]),
  };
  // A function, because `web` is assigned only in beforeAll.
  const webPath = (name: string) => path.join(web.folders.webDir, name);

  beforeAll(async () => {
    web = await startService();
    for (const [name, bytes] of Object.entries(fixture)) {
      mkdirSync(path.dirname(webPath(name)), { recursive: true });
      writeFileSync(webPath(name), bytes);
    }
    // A form left from an older build whose file is gone.
    writeFileSync(webPath('_expo/static/js/web/entry-old.js.br'), 'stale');
    // Has to follow the writes above: it makes the forms from the files present, and the stale .br
    // must already be there to be dropped.
    await precompressDir(web.folders.webDir);
  });
  afterAll(async () => {
    await web.stop();
    removeFolders(web.folders);
  });

  test('the build step writes brotli and gzip forms beside text files only, and drops stale ones', () => {
    // Checked by decompressing, since the compressed bytes themselves may differ between zlib
    // builds.
    for (const name of ['index.html', BUNDLE]) {
      expect(brotliDecompressSync(readFileSync(webPath(`${name}.br`))).equals(fixture[name])).toBe(true);
      expect(gunzipSync(readFileSync(webPath(`${name}.gz`))).equals(fixture[name])).toBe(true);
    }
    // Too small to gain, or compressed already; and the orphan is gone.
    for (const name of ['metadata.json', 'assets/logo.png', '_expo/static/js/web/entry-old.js']) {
      expect(existsSync(webPath(`${name}.br`))).toBe(false);
      expect(existsSync(webPath(`${name}.gz`))).toBe(false);
    }
  });

  // 31,536,000 seconds are 365 days. Only the bundle gets this; the other files get no-cache,
  // which lets a browser keep a copy but makes it ask before each use.
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // The last column names the fixture whose bytes must arrive, so /history expects index.html.
  // Brotli wins when both encodings are accepted, "br;q=0" rules it out and leaves gzip, and an
  // undefined accept sends no header at all.
  test.each([
    [`/${BUNDLE}`, 'gzip, deflate, br, zstd', 'br', IMMUTABLE, BUNDLE],
    [`/${BUNDLE}`, 'gzip', 'gzip', IMMUTABLE, BUNDLE],
    [`/${BUNDLE}`, 'br;q=0, gzip', 'gzip', IMMUTABLE, BUNDLE],
    [`/${BUNDLE}`, undefined, undefined, IMMUTABLE, BUNDLE],
    ['/', 'br', 'br', 'no-cache', 'index.html'],
    ['/index.html', 'gzip', 'gzip', 'no-cache', 'index.html'],
    ['/history', 'gzip, br', 'br', 'no-cache', 'index.html'],
    ['/metadata.json', 'br', undefined, 'no-cache', 'metadata.json'],
    ['/assets/logo.png', 'gzip, br', undefined, 'no-cache', 'assets/logo.png'],
  ])('%s with Accept-Encoding %s: encoding %s, Cache-Control %s', async (url, accept, encoding, cache, file) => {
    const answer = await rawGet(web.base, url, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    // Where undefined is expected, the header must be absent.
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(cache);
    // Needed on plain answers too: without it a shared cache could hand one client's encoding to
    // another that cannot read it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers.etag).toEqual(expect.any(String));
    const body =
      encoding === 'br' ? brotliDecompressSync(answer.body) : encoding === 'gzip' ? gunzipSync(answer.body) : answer.body;
    expect(body.equals(fixture[file])).toBe(true);
    if (file.endsWith('.js')) expect(answer.type).toMatch(/^application\/javascript/);
    if (file.endsWith('.html')) expect(answer.type).toMatch(/^text\/html/);
  });

  test('index.html revalidates: its ETag gives 304, per encoding', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await rawGet(web.base, '/', { 'accept-encoding': accept });
      const again = await rawGet(web.base, '/', { 'accept-encoding': accept, 'if-none-match': String(first.headers.etag) });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    }
    const br = await rawGet(web.base, '/', { 'accept-encoding': 'br' });
    const gz = await rawGet(web.base, '/', { 'accept-encoding': 'gzip' });
    // With one ETag for both, a cached gzip copy could be confirmed as current for a brotli
    // request.
    expect(br.headers.etag).not.toBe(gz.headers.etag);
  });

  test('a missing bundle is a 404 that nobody caches for a year; photos keep their old headers', async () => {
    const missing = await rawGet(web.base, '/_expo/static/js/web/entry-missing.js', { 'accept-encoding': 'br' });
    expect(missing.status).toBe(404);
    // A year-long lifetime on the 404 would keep the bundle missing for that browser even after it
    // appears.
    expect(missing.headers['cache-control']).toBeUndefined();
    const banner = await rawGet(web.base, '/assets/images/banner/1.jpg', { 'accept-encoding': 'br, gzip' });
    expect(banner.headers['cache-control']).toBe('public, max-age=0');
    expect(banner.headers['content-encoding']).toBeUndefined();
  });

  test('after a new build without a file its forms are not served either', async () => {
    rmSync(webPath(BUNDLE));
    // Only the bundle itself was deleted; its .br and .gz are still there until this run removes
    // them.
    await precompressDir(web.folders.webDir);
    expect((await rawGet(web.base, `/${BUNDLE}`, { 'accept-encoding': 'br' })).status).toBe(404);
  });
});
