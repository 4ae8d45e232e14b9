/**
 * @jest-environment jsdom
 * @jest-environment-options {"url": "http://127.0.0.1/"}
 */
// The app's own client (real XMLHttpRequest of jsdom, its cookie jar) against the
// reference complaint service on a real port: the whole student round trip.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { decode } from 'jpeg-js';
import { setRootUrlForTests } from '../../core/config';
import { resetSeamsForTests } from '../../core/test_seams';
import { JenisAduan } from '../models/jenis_aduan_model';
import { Mahasiswa } from '../models/mahasiswa_model';
import { Pengaduan } from '../models/pengaduan_model';
import { answerJson, type JsonObject } from './answer_json';
import { BaseUrl, fotoUrl, setHttpTransportForTests } from './api';
import { createXhrTransport } from './xhr_transport';
import type { FormMap, FormValue } from './http_types';

jest.mock('expo/virtual/env', () => ({ env: process.env }));
jest.mock('@react-native-community/netinfo', () => ({ __esModule: true, default: {} }));

/**
 * Read once when the file loads: the same bytes are uploaded by the test and later decoded as the
 * yardstick for the served picture.
 */
const PHOTO = readFileSync(path.join(__dirname, '../../../../server/assets/seed/foto_contoh.jpg'));

const REPO = path.join(__dirname, '../../../..');

/**
 * What the tear-down needs besides the address: the process to stop and the temporary folder to
 * delete.
 */
interface Service {
  base: string;
  child: ChildProcess;
  folder: string;
}

let service: Service;

/**
 * Starts the real service in its own process (port 0, fresh database, the demo data added first
 * as an operator adds it: production writes none) and reads its address from its output.
 */
function startServiceProcess(): Promise<Service> {
  const folder = mkdtempSync(path.join(tmpdir(), 'velorisa-client-'));
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    VELORISA_DB: path.join(folder, 'velorisa.db'),
    VELORISA_UPLOADS: path.join(folder, 'uploads'),
    VELORISA_WEB: path.join(folder, 'web'),
    VELORISA_ADMIN_PASSWORD: 'Sandi-Admin-Klien-2026',
    // This page (http://127.0.0.1/) is another origin than the service's port.
    VELORISA_ALLOWED_ORIGINS: 'http://127.0.0.1',
  };
  const tsx = path.join(REPO, 'node_modules/tsx/dist/cli.mjs');
  // Blocks until seeding has ended, and runs with the same environment as the service below, so
  // both work on the one database in the temporary folder.
  const seeded = spawnSync(process.execPath, [tsx, 'server/src/bin/seed.ts', '--demo', '--yes'], { cwd: REPO, env, encoding: 'utf8' });
  // The status is null when the process was killed or never started, so that counts as a failure
  // too.
  if (seeded.status !== 0) return Promise.reject(new Error(`the demo seed failed: ${seeded.stderr}`));
  const child = spawn(process.execPath, [tsx, 'server/src/bin/serve.ts'], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      // Output may arrive split anywhere, so the pattern is tried on everything gathered so far.
      // It demands the slash after the port: a chunk ending in ":51" of ":51234/" does not match
      // yet, and a shortened port is never taken.
      output += chunk.toString();
      const match = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match) resolve({ base: match[1], child, folder });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Matters only before the address was found; afterwards the promise is settled and the exit
    // caused by the tear-down changes nothing.
    child.on('exit', (code) => reject(new Error(`service exited (${code}): ${output}`)));
  });
}

function dataArray(object: JsonObject): unknown[] {
  expect(Array.isArray(object.data)).toBe(true);
  return object.data as unknown[];
}

// Seeding and starting two processes can outlast Jest's default five seconds, hence the longer
// limit.
beforeAll(async () => {
  service = await startServiceProcess();
  // Comes first because it drops the cached addresses and any transport; run after the next two
  // lines, it would take the web transport out again.
  resetSeamsForTests();
  // The captured base has no trailing slash, and the client appends its paths directly to the
  // root, so the slash is added here.
  setRootUrlForTests(`${service.base}/`);
  setHttpTransportForTests(createXhrTransport({ runtime: 'web' }));
}, 30000);

afterAll(async () => {
  resetSeamsForTests();
  // Listens before the kill so the exit cannot be missed; the folder is deleted only once the
  // process no longer uses it.
  const exited = new Promise((resolve) => service.child.once('exit', resolve));
  service.child.kill('SIGTERM');
  await exited;
  rmSync(service.folder, { recursive: true, force: true });
});

test('sign in, read the types, file a complaint with a photo, and find it first in the list', async () => {
  // A refused sign-in is still a JSON object with a status of 0, so answerJson returns it instead
  // of throwing.
  const wrong = answerJson(
    await BaseUrl.loginPost(new Map([['nim', '1234567890'], ['passwordMahasiswa', 'salah-sekali']])),
  ).object;
  expect(wrong.status).toBe(0);
  expect(typeof wrong.pesan).toBe('string');

  const login = answerJson(
    await BaseUrl.loginPost(
      new Map([
        ['nim', '1234567890'],
        ['passwordMahasiswa', 'velorisa123'],
        ['tokenMahasiswa', undefined],
      ]),
    ),
  ).object;
  expect(login.status).toBe(1);
  expect(Mahasiswa.fromJson(login.data).nim).toBe('1234567890');

  // The function is passed unbound and also receives the index and the array, so it must not
  // depend on "this" or on further arguments.
  const types = dataArray(answerJson(await BaseUrl.dataJenisAduanGet()).object).map(JenisAduan.fromJson);
  expect(types.length).toBeGreaterThan(0);
  const type = types[0];

  const form: FormMap = new Map<string, FormValue>([
    ['nim', '1234567890'],
    ['idJenisAduan', type.idJenisAduan],
    ['deskripsiPengaduan', 'Lampu koridor gedung B mati sejak kemarin.'],
    [
      'fotoPengaduan',
      { kind: 'file' as const, name: 'pic.jpg', uri: 'blob:photo', blob: new Blob([new Uint8Array(PHOTO)]) },
    ],
  ]);
  const sent = answerJson(await BaseUrl.pengaduanPost(form)).object;
  expect(sent).toMatchObject({ status: 1 });

  const list = dataArray(answerJson(await BaseUrl.dataPengaduanGet('1234567890')).object).map(Pengaduan.fromJson);
  const newest = list[0];
  expect(newest.deskripsiPengaduan).toBe('Lampu koridor gedung B mati sejak kemarin.');
  expect(newest.idJenisAduan).toBe(type.idJenisAduan);
  expect(newest.statusPengaduan).toBe('0');
  // The stored name keeps the extension but is not the name the upload carried.
  expect(newest.fotoPengaduan).toMatch(/\.jpg$/);
  expect(newest.fotoPengaduan).not.toBe('pic.jpg');

  // The photo comes back byte for byte at the address the screens build (two slashes included).
  const address = fotoUrl(newest.fotoPengaduan ?? '');
  expect(address).toContain('//public/foto/');
  // Sent through a bare client because the body is raw image bytes, not JSON to be parsed.
  const photo = await BaseUrl.clientOptions().send({ method: 'GET', url: address });
  // The service keeps its own re-encoding of the photo (no metadata), at the size sent.
  const served = decode(Buffer.from(photo.body));
  const original = decode(PHOTO);
  // Only the dimensions are compared: JPEG encoding is lossy, so pixels may differ slightly.
  expect([served.width, served.height]).toEqual([original.width, original.height]);
});
