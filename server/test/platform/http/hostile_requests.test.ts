/**
 * Clients that misbehave: stalled and dripping uploads, malformed multipart,
 * file parts in odd places, and another connection holding the database lock.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { PARTIAL_DIR } from '../../../src/platform/files/photo_store';
import { holdWriteLock } from '../../support/held_lock';
import { BOUNDARY, fieldPart, fileHead, openRaw, postHead, rawExchange } from '../../support/raw_client';
import { complaints, DEMO, removeFolders, startService, StudentClient, type Running } from '../../support/service_harness';
import { waitFor } from '../../support/wait_for';

/**
 * Begins like a JPEG but is no complete image, which suffices where the upload is cut off or
 * refused for its field name.
 */
const SEED_JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;

/** Log lines of the service, parsed. */
class LogLines extends Writable {
  /**
   * Grows over the whole run, so a test notes the length first and looks only at the lines added
   * after it.
   */
  readonly lines: Record<string, unknown>[] = [];
  /**
   * A chunk may carry several lines, and the filter drops the empty string after the last newline.
   * Each line must arrive whole, since half a line would make `JSON.parse` throw.
   */
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    for (const line of chunk.toString().split('\n').filter(Boolean)) this.lines.push(JSON.parse(line) as Record<string, unknown>);
    // Without this call the stream would regard the write as unfinished and deliver no further
    // chunks.
    done();
  }
}

let service: Running;
let log: LogLines;
/**
 * One student's session, shared by the hand-written requests and by clients that are given it
 * instead of logging in again.
 */
let cookie: string;
const partialFiles = (): string[] => readdirSync(path.join(service.folders.uploadsDir, PARTIAL_DIR));

/**
 * The server may still be deleting a file when the client sees its connection close, so the check
 * polls for up to two seconds instead of looking once.
 */
async function untilNoPartialFiles(): Promise<string[]> {
  await waitFor(() => partialFiles().length === 0, {
    // A function, so the names are those left when the message is built, not those at the start of
    // the wait.
    what: () => `the partial files to go (left: ${partialFiles().join(', ')})`,
    timeoutMs: 2000,
  });
  return partialFiles();
}

beforeAll(async () => {
  log = new LogLines();
  // The limits are short to keep the tests quick, and their order matters: drips every 100 ms
  // never reach the idle limit of 1000 ms, so headers must be cut by the 600 ms limit and a
  // dripping body by the 2000 ms one.
  service = await startService(undefined, {
    logger: { level: 'warn', stream: log },
    timeouts: { requestMs: 2000, headersMs: 600, idleMs: 1000 },
    // Long enough that a write still waits while a loaded machine answers the reads beside it, short of the idle time-out.
    busyDeadlineMs: 800,
  });
  const student = new StudentClient(service.base);
  await student.login();
  cookie = student.cookie ?? '';
});
afterAll(async () => {
  await service.stop();
  removeFolders(service.folders);
});

describe('time-outs cut slow clients and leave no temporary file', () => {
  // The file part comes last and is left open, so whatever bytes follow count as the photo's
  // content.
  const uploadStart = (): string =>
    fieldPart('nim', DEMO.nim) +
    fieldPart('idJenisAduan', '1') +
    fieldPart('deskripsiPengaduan', 'Lambat') +
    fileHead('fotoPengaduan');

  test.each([
    [
      'a body that stops between bytes',
      async (c: Awaited<ReturnType<typeof openRaw>>) => {
        // Announces a body of 1,000,000 bytes that never comes in full, so the server keeps
        // waiting for the rest.
        c.socket.write(postHead('/api/pengaduan', MULTIPART, 1_000_000, cookie) + uploadStart());
        c.socket.write(SEED_JPEG_HEAD);
      },
    ],
    [
      'a body that drips a byte every 100 ms',
      async (c: Awaited<ReturnType<typeof openRaw>>) => {
        c.socket.write(postHead('/api/pengaduan', MULTIPART, 1_000_000, cookie) + uploadStart());
        c.socket.write(SEED_JPEG_HEAD);
        // At ten bytes a second the announced body would take more than a day, so only a limit on
        // the whole request can end it.
        const drip = setInterval(() => c.socket.writable && c.socket.write('x'), 100);
        // Without this the timer would outlive the test and keep firing.
        c.socket.once('close', () => clearInterval(drip));
      },
    ],
    [
      'headers that never end',
      async (c: Awaited<ReturnType<typeof openRaw>>) => {
        // The blank line that ends the headers is never sent; each drip adds one more valid header
        // line.
        c.socket.write('POST /api/pengaduan HTTP/1.1\r\nhost: 127.0.0.1\r\n');
        const drip = setInterval(() => c.socket.writable && c.socket.write('x-pelan: 1\r\n'), 100);
        c.socket.once('close', () => clearInterval(drip));
      },
    ],
  ])('%s', async (_name, behave) => {
    const connection = await openRaw(service.base);
    await behave(connection);
    // The client never closes its side here, so this resolves only if the server cuts the
    // connection.
    await connection.closed;
    expect(await untilNoPartialFiles()).toEqual([]);
  });

  test('twenty dripping uploads at once are all cut, and the service still answers', async () => {
    const connections = await Promise.all(Array.from({ length: 20 }, () => openRaw(service.base)));
    const drips = connections.map((c) => {
      c.socket.write(postHead('/api/pengaduan', MULTIPART, 1_000_000, cookie) + uploadStart());
      c.socket.write(SEED_JPEG_HEAD);
      return setInterval(() => c.socket.writable && c.socket.write('x'), 100);
    });
    // Without seeing partial files first, the empty folder at the end would prove nothing, as the
    // uploads might never have reached the disk.
    await waitFor(() => partialFiles().length > 0, { what: 'the uploads to be written' });
    expect(partialFiles().length).toBeGreaterThan(0); // they were being written
    await Promise.all(connections.map((c) => c.closed));
    drips.forEach(clearInterval);
    expect(await untilNoPartialFiles()).toEqual([]);
    expect((await new StudentClient(service.base).get('/api/get_data_jenis_aduan')).body.status).toBe(1);
  });
});

describe('malformed multipart is a 400 with an envelope and one warn line without a stack trace', () => {
  // The body below uses this same boundary, so its length is the only thing wrong with the
  // request.
  const long = 'b'.repeat(300);
  test.each([
    ['no boundary', 'multipart/form-data', fieldPart('nim', DEMO.nim)],
    ['a boundary over 256 characters', `multipart/form-data; boundary=${long}`, fieldPart('nim', DEMO.nim, long)],
  ])('%s', async (_name, contentType, body) => {
    const before = log.lines.length;
    const answer = await rawExchange(service.base, postHead('/api/login_mahasiswa', contentType, Buffer.byteLength(body)) + body);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ status: 0, pesan: 'Permintaan tidak dapat dibaca', data: null });
    const lines = log.lines.slice(before);
    // Compares the complete list of new lines, so a second warning fails as well as a missing one.
    expect(lines.map((l) => [l.level, l.msg])).toEqual([[40, 'request refused']]);
    expect(JSON.stringify(lines)).not.toMatch(/stack|\s+at /);
  });
});

describe('file parts', () => {
  // Latin-1 maps each character to one byte, so photo bytes held in a string survive: 0xff stays
  // 0xff, where UTF-8 would make it two bytes. The body is joined first because the head has to
  // state its length in bytes.
  const complaint = (parts: string[]): Buffer => {
    const body = Buffer.concat([...parts.map((p) => Buffer.from(p, 'latin1')), Buffer.from(`--${BOUNDARY}--\r\n`)]);
    return Buffer.concat([Buffer.from(postHead('/api/pengaduan', MULTIPART, body.length, cookie)), body]);
  };
  const fields = [fieldPart('nim', DEMO.nim), fieldPart('idJenisAduan', '2'), fieldPart('deskripsiPengaduan', 'Urutan lain')];
  const photo = (name: string): string => fileHead(name) + SEED_JPEG_HEAD.toString('latin1') + 'isi\r\n';
  const listLength = async (): Promise<number> => {
    const reader = new StudentClient(service.base);
    reader.cookie = cookie;
    return complaints(await reader.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`)).length;
  };

  // Uses a real JPEG, unlike the refused parts below, because this photo has to be accepted and
  // served again.
  test('a photo sent before the NIM is stored like one sent after it', async () => {
    const jpeg = readFileSync(path.join(__dirname, '..', '..', '..', 'assets', 'seed', 'foto_contoh.jpg'));
    const answer = await rawExchange(
      service.base,
      complaint([fileHead('fotoPengaduan') + jpeg.toString('latin1') + '\r\n', ...fields]),
    );
    const sent = JSON.parse(answer.body) as { status: number; data: { foto_pengaduan: string } };
    expect(sent.status).toBe(1);
    expect(sent.data.foto_pengaduan).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const served = await fetch(`${service.base}/public/foto/${sent.data.foto_pengaduan}`);
    expect([served.status, (await served.arrayBuffer()).byteLength > 0]).toEqual([200, true]);
  });

  // The stray file is tried after the fields and before them, so the refusal may not depend on the
  // NIM having been read already.
  test.each([
    ['under another field name', [...fields, photo('foto')]],
    ['under another name, first', [photo('gambar'), ...fields]],
  ])('a file part %s is refused and nothing is stored', async (_name, parts) => {
    const before = await listLength();
    const answer = await rawExchange(service.base, complaint(parts));
    expect(JSON.parse(answer.body)).toEqual({
      status: 0,
      pesan: 'Berkas hanya diterima sebagai foto pengaduan (field "fotoPengaduan")',
      data: null,
    });
    expect(await listLength()).toBe(before);
    // Checked without waiting, so the refused part's temporary file must be gone by the time the
    // answer arrives.
    expect(partialFiles()).toEqual([]);
  });
});

describe('a write lock held by another connection', () => {
  // Sends 'default.jpg' as text, so only the database write can be held up, not the storing of a
  // photo.
  const file = (student: StudentClient, text: string) =>
    student.post('/api/pengaduan', { nim: DEMO.nim, idJenisAduan: '4', deskripsiPengaduan: text, fotoPengaduan: 'default.jpg' });

  test('reads answer at once while a write waits for the lock; the write goes through once it is free', async () => {
    const student = new StudentClient(service.base);
    student.cookie = cookie;
    const lock = await holdWriteLock(service);
    // Lets the `finally` release the lock after a failed expectation without releasing it twice
    // after a success.
    let released = false;
    try {
      const waiting = file(student, 'Menunggu kunci');
      let written = false;
      // Records when the answer arrives without awaiting it, so the reads can be shown to finish
      // first.
      void waiting.then(() => (written = true));
      // The reads start only once the write has run into the lock; otherwise they might simply
      // have been answered before it.
      await lock.waitedOn();
      for (const endpoint of [`/api/get_pengaduan_mahasiswa/${DEMO.nim}`, '/api/get_data_jenis_aduan']) {
        const started = performance.now();
        expect((await student.get(endpoint)).body.status).toBe(1);
        // Answered while the write still waits (a blocking wait would hold every read until it ends);
        // well under 100 ms on a quiet machine, bounded loosely here as the test machine is shared.
        expect(written).toBe(false);
        expect(performance.now() - started).toBeLessThan(1000);
      }
      // Tried again since, and still held up.
      await lock.waitedOn();
      expect(written).toBe(false);
      // Has to come before awaiting the write, which would otherwise wait until its 800 ms
      // deadline and be refused.
      await lock.release();
      released = true;
      expect((await waiting).body).toMatchObject({ status: 1, pesan: 'Pengaduan berhasil dikirim' });
    } finally {
      if (!released) await lock.release();
    }
  });

  test('a lock held past the deadline refuses the write with a message, and nothing is stored', async () => {
    const student = new StudentClient(service.base);
    student.cookie = cookie;
    const before = complaints(await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`)).length;
    const lock = await holdWriteLock(service);
    try {
      // The lock is kept until the answer is in, so the write uses up its whole deadline.
      const answer = await file(student, 'Terkunci terlalu lama');
      // A busy database is reported as HTTP 200 with status 0 in the envelope and a Retry-After
      // header, unlike full storage, which gives a 507.
      expect(answer.http).toBe(200);
      expect(answer.body).toEqual({ status: 0, pesan: 'Layanan sedang sibuk, coba lagi sebentar lagi', data: null });
      expect(answer.headers.get('retry-after')).toBe('1');
    } finally {
      await lock.release();
    }
    // Read after the release, so a write that was merely delayed and still went through by then
    // would show up as one more complaint.
    expect(complaints(await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`))).toHaveLength(before);
  });
});
