/*
 * Drives a running service over HTTP to check how uploaded photos are re-encoded, stored or
 * refused, and how photo, banner and web export addresses answer. One service and one logged-in
 * student serve every group but the last, so photos filed by one test are still there for the
 * next; the refusal tests therefore compare the store before and after instead of expecting it
 * empty. Order matters in two places: the missing-build test needs the web folder before the next
 * test fills it, and the last test deletes the bundle earlier ones request. The CDN group starts
 * its own service so its build stays apart from the shared one.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { decode } from 'jpeg-js';
import sharp from 'sharp';
import { precompressDir } from '../../../src/platform/http/precompress';
import {
  complaints,
  DEMO,
  rawGet,
  removeFolders,
  startService,
  StudentClient,
  type Answer,
  type Running,
} from '../../support/service_harness';

/**
 * Must stay under 5 MiB, since the size tests pad it with Buffer.alloc(limit - length), which
 * throws on a negative size. The first upload test also relies on it being 640 × 480.
 */
const JPEG = readFileSync(path.join(__dirname, '..', '..', '..', 'assets', 'seed', 'foto_contoh.jpg'));
/**
 * Ends before any picture data. It is refused as an upload, yet serves as the start of logo.png
 * below, which is only sent as bytes and not decoded.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const HEIC_HEAD = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(8)]);

/** EXIF's pointer from IFD0 to the GPS fields. */
const GPS_IFD_TAG = 0x8825;

/** The tags of IFD0 in an EXIF block as sharp gives it ("Exif\0\0" then a TIFF header). */
function ifd0Tags(exif: Buffer | undefined): number[] {
  if (!exif) return [];
  // TIFF offsets count from the TIFF header, so the six bytes of "Exif\0\0" are cut off first;
  // otherwise every offset below would land six bytes early.
  const tiff = exif.subarray(6);
  // "II" marks little-endian numbers; anything else is read as big-endian. Both readers below
  // depend on this.
  const little = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (at: number): number => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number): number => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = u32(4);
  // An IFD is a two-byte entry count followed by 12-byte entries, each beginning with its tag.
  // With the IFD at offset 8, the tags are read at 10, 22, 34 and so on.
  return Array.from({ length: u16(ifd) }, (_, i) => u16(ifd + 2 + i * 12));
}

let service: Running;
let student: StudentClient;

beforeAll(async () => {
  service = await startService();
  // The login has to come before any upload: without the session of the NIM the service answers
  // 401, as a test below checks.
  student = new StudentClient(service.base);
  await student.login();
});
afterAll(async () => {
  await service.stop();
  removeFolders(service.folders);
});

/**
 * Varies only the picture and its file name; the rest of the form stays valid, so a refusal can be
 * put down to the photo. Unless a name is given, the bytes go out as .jpg whatever they are.
 */
const send = (bytes: Uint8Array, fileName = 'IMG_20240101_120000.jpg') =>
  student.post('/api/pengaduan', {
    nim: DEMO.nim,
    idJenisAduan: '1',
    deskripsiPengaduan: 'Proyektor ruang B-101 tidak menyala.',
    fotoPengaduan: { bytes, fileName },
  });

/** Names of the stored photos: files in the uploads folder (without the folder of uploads in progress), or rows of the shared database. */
async function storedFiles(): Promise<string[]> {
  // Without a shared database the photos are files. Both branches return sorted names, so two
  // calls can be compared with toEqual.
  if (!service.databaseUrl)
    return readdirSync(service.folders.uploadsDir)
      .filter((n) => n !== '.partial')
      .sort();
  // Opens a store for this one query; the finally block closes it even when the query fails, so
  // repeated calls do not pile up open stores.
  const store = await service.store();
  try {
    return (await store.db.selectFrom('photos').select('name').orderBy('name').execute()).map((row) => row.name);
  } finally {
    await store.close();
  }
}
/**
 * readdirSync throws when the folder is absent, so an empty list also shows that .partial exists.
 */
const partialFiles = (): string[] => readdirSync(path.join(service.folders.uploadsDir, '.partial'));

describe('photo upload', () => {
  /** The stored photo of a successful answer, as served at the app's double-slash address. */
  const served = async (answer: Answer): Promise<Buffer> => {
    expect(answer.body).toMatchObject({ status: 1 });
    const name = (answer.body.data as { foto_pengaduan: string }).foto_pengaduan;
    // The name must be 32 hex digits and .jpg, which leaves no room for any part of the name the
    // client sent.
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(await storedFiles()).toContain(name);
    const photo = await rawGet(service.base, `//public/foto/${name}`);
    expect([photo.status, photo.type]).toEqual([200, 'image/jpeg']);
    return photo.body;
  };

  test('a JPEG lands under a name the service made, re-encoded, and its list entry points at it', async () => {
    const answer = await send(JPEG, '../../etc/passwd.jpg');
    const body = await served(answer);
    expect(body.equals(JPEG)).toBe(false); // encoded afresh, not the bytes as sent
    const picture = decode(body);
    expect([picture.width, picture.height]).toEqual([640, 480]);
    // The complaint just filed is expected first in the list, ahead of those already there.
    const list = complaints(await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`));
    expect(list[0]?.foto_pengaduan).toBe((answer.body.data as { foto_pengaduan: string }).foto_pengaduan);
    expect(partialFiles()).toEqual([]);
  });

  test('a phone photo with GPS and a sideways orientation is served upright without any metadata', async () => {
    // 40 × 20 stored pixels, tagged "rotate 90°" (as a phone held upright writes), with a position in Jakarta.
    const phone = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#c03030' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({
        IFD0: { Make: 'KameraUji', Model: 'Ponsel 1' },
        IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '6/1 12/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '106/1 49/1 0/1' },
      })
      .toBuffer();
    // Confirms that the picture sent really carries the orientation and the GPS pointer. Without
    // this, the checks for missing metadata would also pass on a photo that never had any.
    const sent = await sharp(phone).metadata();
    expect([sent.orientation, ifd0Tags(sent.exif)]).toEqual([6, expect.arrayContaining([GPS_IFD_TAG])]);

    const body = await served(await send(phone));
    const stored = await sharp(body).metadata();
    // 40 × 20 becomes 20 × 40: the pixels themselves were turned, so the picture stays upright
    // once the orientation tag is gone.
    expect([stored.width, stored.height]).toEqual([20, 40]);
    expect([stored.exif, stored.orientation, stored.icc, stored.xmp]).toEqual([undefined, undefined, undefined, undefined]);
    // Searches the raw bytes as well, in case a leftover sits where sharp's metadata does not
    // report it.
    expect(body.includes(Buffer.from('KameraUji'))).toBe(false);
    expect(body.includes(Buffer.from('Exif\0\0'))).toBe(false);
  });

  // Larger pictures keep their proportions: 3000 × 1000 is scaled by 2048/3000, giving 682.67,
  // rounded to 683; 900 × 4096 is halved to 450 × 2048. The two small ones keep their size, so
  // nothing is enlarged.
  test.each([
    [
      'a PNG',
      () =>
        sharp({ create: { width: 30, height: 10, channels: 4, background: '#00ff0080' } })
          .png()
          .toBuffer(),
      [30, 10],
    ],
    [
      'a WebP',
      () =>
        sharp({ create: { width: 12, height: 34, channels: 3, background: '#0000ff' } })
          .webp()
          .toBuffer(),
      [12, 34],
    ],
    [
      'a wide picture',
      () =>
        sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#888' } })
          .png()
          .toBuffer(),
      [2048, 683],
    ],
    [
      'a tall picture',
      () =>
        sharp({ create: { width: 900, height: 4096, channels: 3, background: '#888' } })
          .jpeg()
          .toBuffer(),
      [450, 2048],
    ],
  ])('%s is stored as a JPEG no larger than 2048 px on its longer side', async (_name, make, size) => {
    // Each picture is sent as photo.png, even the WebP and the JPEG, so the format has to be
    // recognised from the bytes and not from the name.
    const picture = decode(await served(await send(await make(), 'photo.png')));
    expect([picture.width, picture.height]).toEqual(size);
  });

  const NOT_IMAGE = 'File foto harus berupa gambar (JPG, PNG, atau WebP)';
  // The oversized case is a valid picture with padding, so only its length can be the reason for
  // refusal, and it has its own message. The others share one message, whether the signature is
  // wrong or the data behind it cannot be decoded.
  test.each([
    ['random bytes behind a JPEG signature', Buffer.concat([JPEG.subarray(0, 4), randomBytes(4096)]), NOT_IMAGE],
    ['a PNG signature and nothing after it', PNG_HEAD, NOT_IMAGE],
    ['a HEIC (no decoder for it here)', HEIC_HEAD, NOT_IMAGE],
    ['a text file named .jpg', Buffer.from('<?php echo "hi"; ?>'), NOT_IMAGE],
    ['an empty file', Buffer.alloc(0), NOT_IMAGE],
    ['a GIF', Buffer.from('GIF89a.........'), NOT_IMAGE],
    [
      'a JPEG one byte over 5 MiB',
      Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024 + 1 - JPEG.length)]),
      'Ukuran foto terlalu besar (maksimal 5 MB)',
    ],
  ])('%s is refused and leaves no file behind', async (_name, bytes, pesan) => {
    const before = await storedFiles();
    const answer = await send(bytes);
    // A refused photo is still HTTP 200, with the failure in the body's status; only the missing
    // session below changes the HTTP status.
    expect(answer.http).toBe(200);
    expect(answer.body).toEqual({ status: 0, pesan, data: null });
    expect(await storedFiles()).toEqual(before);
    expect(partialFiles()).toEqual([]);
  });

  test('a photo sent without the session of its NIM is refused and never written', async () => {
    const before = await storedFiles();
    // A client that never logged in sends a valid JPEG, so the session is the only thing that can
    // be refused.
    const stranger = new StudentClient(service.base);
    const answer = await stranger.post('/api/pengaduan', {
      nim: DEMO.nim,
      idJenisAduan: '1',
      deskripsiPengaduan: 'x',
      fotoPengaduan: { bytes: JPEG, fileName: 'a.jpg' },
    });
    expect([answer.http, answer.body]).toEqual([401, { status: 0, pesan: 'Sesi berakhir, silakan login ulang', data: null }]);
    expect(await storedFiles()).toEqual(before);
    expect(partialFiles()).toEqual([]);
  });

  // Together with the refused case above this fixes the limit as inclusive: 5,242,880 bytes pass
  // and 5,242,881 do not.
  test('a JPEG of exactly 5 MiB is accepted', async () => {
    // A real picture followed by padding (after its end marker, which decoders ignore).
    const answer = await send(Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024 - JPEG.length)]));
    expect(answer.body.status).toBe(1);
  });
});

describe('photo addresses', () => {
  beforeAll(() => {
    // Puts a real file outside the photo folder, so an address that climbed to it would return
    // text the check below recognises.
    writeFileSync(path.join(service.folders.root, 'secret.txt'), 'top secret');
  });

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
    // The parse throws on HTML, so this also fails if such an address fell through to the web
    // app's page.
    expect(JSON.parse(answer.body.toString())).toMatchObject({ status: 0, data: null });
  });
});

describe('banners', () => {
  test.each([1, 2, 3, 4, 5])('banner %i is a real JPEG picture of a few tens of KB', async (n) => {
    const answer = await rawGet(service.base, `/assets/images/banner/${n}.jpg`);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('image/jpeg');
    expect(answer.body.length).toBeLessThan(64 * 1024);
    const picture = decode(answer.body);
    expect(picture.width).toBeGreaterThan(picture.height);
  });

  test('other names under the banner folder are refused', async () => {
    expect((await rawGet(service.base, '/assets/images/banner/..%2F..%2Fsrc%2Fapp.ts')).status).toBe(404);
    // One past the last banner tested above.
    expect((await rawGet(service.base, '/assets/images/banner/6.jpg')).status).toBe(404);
  });
});

describe('web export', () => {
  // Has to run before the next test, which writes an index.html into the same folder.
  test('without a build "/" still answers 200 so connectivity probes work', async () => {
    const answer = await rawGet(service.base, '/');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toMatch(/web build is missing/);
    const head = await fetch(`${service.base}/`, { method: 'HEAD' });
    expect(head.status).toBe(200);
  });

  test('with a build, "/" and app routes get index.html; missing files are 404', async () => {
    // The build is written while the service is running, so it must be picked up without a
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
    // A missing file under _expo must not fall back to index.html as app routes do, or the browser
    // would receive HTML in place of a script.
    expect((await rawGet(service.base, '/_expo/missing.js')).status).toBe(404);
    expect((await fetch(`${service.base}/`, { method: 'HEAD' })).status).toBe(200);
  });
});

describe('web export as a CDN sends it', () => {
  let web: Running;
  const BUNDLE = '_expo/static/js/web/entry-5f1c2a9e0b7d3c4e.js';
  // Each entry tries one branch of the build step: two texts long enough to shrink, a two-byte
  // JSON file too small to gain, and a .png that gets no forms.
  const fixture: Record<string, Buffer> = {
    'index.html': Buffer.from(`<!doctype html><title>Velorisa</title>${'<meta name="x" content="y">'.repeat(60)}`),
    [BUNDLE]: Buffer.from('export const layar = "Riwayat Pengaduan";\n'.repeat(400)),
    'metadata.json': Buffer.from('{}'),
    'assets/logo.png': Buffer.concat([PNG_HEAD, Buffer.alloc(4096, 1)]),
  };
  // A function, because web is only assigned in beforeAll, after the fixture's names are declared.
  const webPath = (name: string) => path.join(web.folders.webDir, name);

  beforeAll(async () => {
    web = await startService();
    for (const [name, bytes] of Object.entries(fixture)) {
      mkdirSync(path.dirname(webPath(name)), { recursive: true });
      writeFileSync(webPath(name), bytes);
    }
    // A form left from an older build whose file is gone.
    writeFileSync(webPath('_expo/static/js/web/entry-old.js.br'), 'stale');
    // Runs after all the files are in place, the stale one included, since it works on what the
    // folder holds at that moment.
    await precompressDir(web.folders.webDir);
  });
  afterAll(async () => {
    await web.stop();
    removeFolders(web.folders);
  });

  test('the build step writes brotli and gzip forms beside text files only, and drops stale ones', () => {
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

  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // Brotli wins whenever it is accepted, even listed after gzip, and q=0 rules it out. Files
  // without compressed forms go out plain whatever is accepted. Only the bundle, whose name
  // carries a hash, may be cached for a year (31,536,000 seconds).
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
    // For the undefined case the header is left out altogether, to test a client that states no
    // encoding.
    const answer = await rawGet(web.base, url, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(cache);
    // Expected on plain answers too: without it a shared cache could hand one client's encoding to
    // another that cannot read it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers.etag).toEqual(expect.any(String));
    // rawGet's body is still encoded here, so it is unpacked before being compared with the file.
    // The type checks after it make sure the answer names the original file's type, not that of
    // its compressed form.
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
    // The forms differ byte for byte, so each needs its own ETag; a shared one would confirm a
    // cached gzip copy as the brotli one.
    expect(br.headers.etag).not.toBe(gz.headers.etag);
  });

  test('a missing bundle is a 404 that nobody caches for a year; photos keep their old headers', async () => {
    const missing = await rawGet(web.base, '/_expo/static/js/web/entry-missing.js', { 'accept-encoding': 'br' });
    expect(missing.status).toBe(404);
    expect(missing.headers['cache-control']).toBeUndefined();
    const banner = await rawGet(web.base, '/assets/images/banner/1.jpg', { 'accept-encoding': 'br, gzip' });
    expect(banner.headers['cache-control']).toBe('public, max-age=0');
    expect(banner.headers['content-encoding']).toBeUndefined();
  });

  test('after a new build without a file its forms are not served either', async () => {
    // Only the source goes; its .br and .gz remain until the build step runs again and drops them.
    // Keep this test last, as the ones above need the bundle.
    rmSync(webPath(BUNDLE));
    await precompressDir(web.folders.webDir);
    expect((await rawGet(web.base, `/${BUNDLE}`, { 'accept-encoding': 'br' })).status).toBe(404);
  });
});
