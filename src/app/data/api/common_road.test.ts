/*
 * Drives commonRoad over a fake transport and checks three visible results: the boolean it
 * returns, the notices it queues and the lines it writes to the debug log. The helper run queues a
 * reply, takes the road once and collects the envelopes handed to the success work; notices then
 * drains the queue. Together they tell the outcomes apart: success shows nothing, a refusal shows
 * a notice without a log line, and a failure follows the two options. The last test leaves the
 * road and checks how the fake records a form.
 */
import { FakeTransport, envelopeReply, failReply, jsonReply, type FakeReply } from '../../../../test_support/fake_transport';
import { setRootUrlForTests } from '../../core/config';
import { setDebugLogSinkForTests } from '../../core/debug_log';
import { setConnectivityCheckerForTests } from '../../core/network/network_info';
import { noticeQueue } from '../../core/notice/notice_queue';
import { BaseUrl, setHttpTransportForTests } from './api';
import { commonRoad, type Envelope, type RoadOptions } from './common_road';
import type { FormValue } from './http_types';

/**
 * With both options on, a failure leaves a log line and a notice, so an empty log next to a notice
 * marks a refusal.
 */
const LOUD: RoadOptions = { logErrors: true, noticeOnError: true };

let fake: FakeTransport;
let logged: string[];
let online: boolean;

beforeEach(() => {
  setRootUrlForTests('https://pengaduan.example.ac.id/');
  fake = new FakeTransport();
  setHttpTransportForTests(fake);
  online = true;
  // The closure reads the variable at each check, so a test can go offline after this setup by
  // assigning false.
  setConnectivityCheckerForTests(async () => online);
  logged = [];
  setDebugLogSinkForTests((line) => logged.push(line));
});

/** Every notice queued, in order (the queue shows one at a time). */
function notices(): string[] {
  const seen: string[] = [];
  // Dismissing brings the next notice forward; without it current() would keep returning the same
  // one and the loop would not end. Reading therefore also empties the queue.
  for (let notice = noticeQueue.current(); notice; notice = noticeQueue.current()) {
    seen.push(`${notice.title}: ${notice.message}`);
    noticeQueue.dismiss(notice.id);
  }
  return seen;
}

async function run(reply: FakeReply, options: RoadOptions = LOUD) {
  fake.reply(reply);
  const received: Envelope[] = [];
  // The length of received counts how often the success work ran. The void drops the number that
  // push returns, which the callback's type has no use for.
  const ok = await commonRoad(() => BaseUrl.dataJenisAduanGet(), (envelope) => void received.push(envelope), options);
  return { ok, received };
}

test('offline: one notice, nothing sent, no', async () => {
  online = false;
  const success = jest.fn();
  const ok = await commonRoad(() => BaseUrl.loginPost(new Map([['nim', '1']])), success, LOUD);
  // The request is passed as a function, so the road can return before loginPost is called at all;
  // the zero request count shows it.
  expect([ok, fake.requests.length, success.mock.calls.length]).toEqual([false, 0, 0]);
  expect(notices()).toEqual(['Terjadi Kesalahan: Jaringan tidak terhubung !']);
});

test('status 1 runs the success work with the envelope and says yes, without a notice', async () => {
  const { ok, received } = await run(envelopeReply(1, 'ok', [{ id_jenis_aduan: '3' }]));
  expect(ok).toBe(true);
  expect(received).toEqual([
    {
      status: 1,
      pesan: 'ok',
      data: [{ id_jenis_aduan: '3' }],
      object: { status: 1, pesan: 'ok', data: [{ id_jenis_aduan: '3' }] },
      text: '{"status":1,"pesan":"ok","data":[{"id_jenis_aduan":"3"}]}',
    },
  ]);
  expect(fake.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
    'GET https://pengaduan.example.ac.id/api/get_data_jenis_aduan',
  ]);
  expect(notices()).toEqual([]);
});

test('the success work is awaited, and its failure is an error of the road', async () => {
  const steps: string[] = [];
  fake.reply(envelopeReply(1), envelopeReply(1));
  const okAfterWork = await commonRoad(
    () => BaseUrl.dataJenisAduanGet(),
    async () => {
      await Promise.resolve();
      steps.push('stored');
    },
    LOUD,
  );
  expect([okAfterWork, steps]).toEqual([true, ['stored']]);

  // The answer has status 1 here, yet the road reports false: success is awaited inside the try,
  // so its rejection lands in the catch. Without that await the road would answer true and the
  // rejection would escape it.
  const okAfterThrow = await commonRoad(
    () => BaseUrl.dataJenisAduanGet(),
    async () => {
      throw new Error('store write failed');
    },
    LOUD,
  );
  expect(okAfterThrow).toBe(false);
  expect(logged).toEqual(['Error: store write failed']);
  expect(notices()).toEqual(['Terjadi Kesalahan: Kesalahan server !']);
});

describe('refusals show pesan', () => {
  test.each<[string, unknown, string]>([
    ['status 0 with pesan', { status: 0, pesan: 'NIM atau password salah' }, 'NIM atau password salah'],
    ['another status', { status: 2, pesan: 'Ditolak' }, 'Ditolak'],
    ['no status at all', { pesan: 'Tidak ada status' }, 'Tidak ada status'],
    ['null status', { status: null, pesan: 'Status kosong' }, 'Status kosong'],
    ['no pesan', { status: 0 }, 'Kesalahan server !'],
  ])('%s', async (_name, body, message) => {
    // A missing or null status becomes undefined, which is not 1, so it is refused like status 0.
    // A missing pesan reaches Failure as undefined and is shown as the server message.
    const { ok, received } = await run(jsonReply(body));
    expect([ok, received.length]).toEqual([false, 0]);
    expect(notices()).toEqual([`Terjadi Kesalahan: ${message}`]);
    expect(logged).toEqual([]);
  });

  const SAME_KEY = 'Permintaan berbeda dengan kunci yang sama';
  // The last column is the number of log lines. A 4xx with a pesan returns as refused before the
  // logging step, hence 0; without a usable pesan, or with a 5xx, the road falls through to the
  // options, hence 1.
  test.each<[string, number, unknown, string, number]>([
    ['422, a key held for another request', 422, { status: 0, pesan: SAME_KEY, data: null }, SAME_KEY, 0],
    ['400, a text it cannot take', 400, { status: 0, pesan: 'Teks tidak valid' }, 'Teks tidak valid', 0],
    ['401 outside a session (a sign-in)', 401, { status: 0, pesan: 'Terlalu banyak percobaan' }, 'Terlalu banyak percobaan', 0],
    ['422 without a pesan', 422, { status: 0 }, 'Kesalahan server !', 1],
    ['422 with a body that is no envelope', 422, '<html>', 'Kesalahan server !', 1],
    // The service's own faults are not the request's: its pesan is not the student's to read.
    ['503 with a pesan', 503, { status: 0, pesan: 'Layanan sibuk' }, 'Kesalahan server !', 1],
  ])('HTTP %s', async (_name, httpStatus, body, message, logLines) => {
    const { ok, received } = await run(jsonReply(body, httpStatus));
    expect([ok, received.length]).toEqual([false, 0]);
    expect(notices()).toEqual([`Terjadi Kesalahan: ${message}`]);
    expect(logged).toHaveLength(logLines);
  });
});

describe('answers that are not an envelope take the error path', () => {
  test.each<[string, unknown]>([
    ['status as the text "1"', { status: '1', pesan: 'x' }],
    ['status 1.5', { status: 1.5 }],
    ['status true', { status: true }],
    ['pesan a number', { status: 1, pesan: 5 }],
    ['pesan an object', { status: 0, pesan: { text: 'x' } }],
    ['an array', '[{"status":1}]'],
    ['not JSON', '<html></html>'],
    ['an empty body', ''],
  ])('%s', async (_name, body) => {
    const { ok, received } = await run(jsonReply(body));
    // The envelope is checked before its status is acted on: { status: 1, pesan: 5 } carries the
    // success status, but the success work still does not run.
    expect([ok, received.length]).toEqual([false, 0]);
    expect(notices()).toEqual(['Terjadi Kesalahan: Kesalahan server !']);
    // The log line is what separates these from a refusal without a pesan, which shows the same
    // notice but logs nothing.
    expect(logged).toHaveLength(1);
  });
});

describe('transport failures follow the operation options', () => {
  test.each<[string, RoadOptions, string[], string[]]>([
    ['log and notice (sign-in, update, types)', LOUD, ['HttpFailure: fake receive-timeout'], ['Terjadi Kesalahan: Kesalahan server !']],
    ['notice only (complaint send)', { logErrors: false, noticeOnError: true }, [], ['Terjadi Kesalahan: Kesalahan server !']],
    ['log only (complaint list reads)', { logErrors: true, noticeOnError: false }, ['HttpFailure: fake receive-timeout'], []],
  ])('%s', async (_name, options, expectedLog, expectedNotices) => {
    const { ok } = await run(failReply('receive-timeout'), options);
    expect(ok).toBe(false);
    expect(logged).toEqual(expectedLog);
    expect(notices()).toEqual(expectedNotices);
  });

  test('HTTP 500 with an envelope is a transport failure, not a refusal', async () => {
    // The body claims status 1 on purpose: 500 lies outside the 400 to 499 range of refusals, so
    // neither its status nor its pesan is used.
    const { ok, received } = await run(jsonReply({ status: 1, pesan: 'isi' }, 500));
    expect([ok, received.length]).toEqual([false, 0]);
    expect(notices()).toEqual(['Terjadi Kesalahan: Kesalahan server !']);
  });
});

test('the fake records fields in wire order, without absent values', async () => {
  fake.reply(envelopeReply(1));
  await BaseUrl.pengaduanPost(
    new Map<string, FormValue>([
      ['fotoPengaduan', { kind: 'file', name: 'a.jpg', uri: 'file:///a.jpg' }],
      ['nim', '1'],
      ['tokenMahasiswa', undefined],
    ]),
  );
  // The map puts the photo first and the token last; the record has the text before the file and
  // no entry for the undefined token.
  expect(fake.requests[0].fields).toEqual([
    ['nim', '1'],
    ['fotoPengaduan', { fileName: 'a.jpg', uri: 'file:///a.jpg' }],
  ]);
  expect(fake.requests[0].options.receiveTimeoutMs).toBe(10000);
});
