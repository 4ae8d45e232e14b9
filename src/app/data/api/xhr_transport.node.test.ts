/**
 * @jest-environment jsdom
 * @jest-environment-options {"url": "http://127.0.0.1/"}
 */
// The real XMLHttpRequest of jsdom against real local servers. The page's origin differs
// from the servers' (another port), so the servers answer CORS as the service does.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import busboy from 'busboy';
import { waitFor } from '../../../../server/test/support/wait_for';
import { setRootUrlForTests } from '../../core/config';
import { setDebugLogSinkForTests } from '../../core/debug_log';
import { setConnectivityCheckerForTests } from '../../core/network/network_info';
import { noticeQueue } from '../../core/notice/notice_queue';
import { resetSeamsForTests } from '../../core/test_seams';
import { answerJson } from './answer_json';
import { BaseUrl, bannerUrl, fotoUrl, setTimeoutsForTests } from './api';
import { commonRoad } from './common_road';
import { HttpFailure, type FormMap, type FormValue, type HttpAnswer } from './http_types';
import { createXhrTransport, MAX_ANSWER_BYTES } from './xhr_transport';
import type { AddressInfo } from 'node:net';

/**
 * One multipart part as the server received it. A text part fills value; a file part fills
 * filename, mimeType and bytes. The bytes are plain numbers so that they survive the trip back
 * inside a JSON envelope.
 */
interface ReadPart {
  readonly name: string;
  readonly value?: string;
  readonly filename?: string;
  readonly mimeType?: string;
  readonly bytes?: number[];
}

// babel-preset-expo turns process.env.EXPO_PUBLIC_* into this ESM module, which the node project does not transform.
jest.mock('expo/virtual/env', () => ({ env: process.env }));
// The platform checker is replaced below; its module needs react-native, absent here.
jest.mock('@react-native-community/netinfo', () => ({ __esModule: true, default: {} }));

/** How far the last /huge answer got before the client stopped it, and whether that answer is over (sent whole or cut). */
let hugeBytesSent = 0;
/**
 * Set by the response's close event, which comes after a complete answer as well as after a cut
 * connection.
 */
let hugeAnswerOver = false;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function cors(req: IncomingMessage, res: ServerResponse): void {
  // The caller's origin is echoed because browsers reject '*' on a request made with credentials;
  // '*' is left for requests that carry no Origin header.
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  res.setHeader('Access-Control-Allow-Credentials', 'true');
}

/**
 * Parses a multipart request into its parts and resolves when the parser closes. By then each file
 * stream has ended and its part is in the list. A parser error rejects, which ends in the server
 * dropping the connection.
 */
function readForm(req: IncomingMessage): Promise<ReadPart[]> {
  return new Promise((resolve, reject) => {
    const parts: ReadPart[] = [];
    const parser = busboy({ headers: req.headers });
    parser.on('field', (name, value) => parts.push({ name, value }));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      // The stream has to be consumed even if nobody wanted its bytes: busboy does not finish the
      // form while a file stream is left unread.
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () =>
        parts.push({ name, filename: info.filename, mimeType: info.mimeType, bytes: [...Buffer.concat(chunks)] }),
      );
    });
    parser.on('close', () => resolve(parts));
    parser.on('error', reject);
    req.pipe(parser);
  });
}

/** The test service: each path is one behaviour. */
async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Set before any branch writes its head, so error answers such as 401, 404 and 500 carry the
  // CORS headers too. Without them the client would see a bare network error instead of the
  // status.
  cors(req, res);
  // A cross-origin request with a custom header such as Idempotency-Key is preceded by this
  // preflight. Echoing the requested header names allows whichever ones the client is about to
  // send.
  if (req.method === 'OPTIONS') {
    res
      .writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '',
      })
      .end();
    return;
  }
  // The request line holds just a path, and URL needs a base to parse it; the host in the base is
  // not used.
  const url = new URL(req.url ?? '/', 'http://x');
  const envelope = (value: unknown, status = 200) =>
    // Declared as HTML in a charset that is not UTF-8: the client must ignore both.
    res.writeHead(status, { 'Content-Type': 'text/html; charset=iso-8859-1' }).end(JSON.stringify(value));
  switch (url.pathname) {
    case '/api/login_mahasiswa':
    case '/api/pengaduan':
    case '/api/update_akun_mahasiswa':
      // The form comes back in the answer, so a test can compare what was really on the wire with
      // the map it passed in.
      envelope({ status: 1, pesan: 'diterima é', data: { path: url.pathname, parts: await readForm(req) } });
      return;
    case '/api/get_data_jenis_aduan':
      envelope({ status: 1, data: [{ id_jenis_aduan: '1' }] });
      return;
    case '/error-500':
      envelope({ status: 1, pesan: 'isi pesan' }, 500);
      return;
    case '/late':
      // Nothing has been written yet at this point, so the client gets neither head nor body until
      // the wait is over.
      await sleep(Number(url.searchParams.get('ms')));
      envelope({ status: 1 });
      return;
    case '/trickle': {
      // The head at once, then one byte every 50 ms for `ms`.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Opens a JSON string that the final write closes, so a client that did wait to the end
      // would receive a valid object. The loop also stops once the client has cut the connection.
      res.write('{"status":1,"pad":"');
      const until = Date.now() + Number(url.searchParams.get('ms'));
      while (Date.now() < until && !res.destroyed) {
        res.write('x');
        await sleep(50);
      }
      res.end('"}');
      return;
    }
    case '/malformed':
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(Buffer.concat([Buffer.from('{"status":0,"pesan":"a'), Buffer.from([0xff, 0xc0, 0xaf]), Buffer.from('b"}')]));
      return;
    case '/echo-key':
      // Node lower-cases header names. The null makes a missing header visible, since
      // JSON.stringify would drop an undefined key.
      envelope({ status: 1, data: { key: req.headers['idempotency-key'] ?? null } });
      return;
    case '/session-ended':
      envelope({ status: 0, pesan: 'Sesi berakhir, silakan login ulang', data: null }, 401);
      return;
    case '/huge': {
      // In 1 MiB pieces: 32 MiB and one byte declared up front, or (?chunked) twice the limit
      // without a length, a little at a time.
      const chunked = url.searchParams.has('chunked');
      const total = chunked ? 2 * MAX_ANSWER_BYTES : MAX_ANSWER_BYTES + 1;
      // The event marks the end, not the bottom of the loop, because a cut can find the loop
      // waiting for a 'drain' that no longer comes.
      res.once('close', () => (hugeAnswerOver = true));
      res.writeHead(200, chunked ? { 'Content-Type': 'application/json' } : { 'Content-Length': String(total) });
      const piece = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      while (sent < total && !res.destroyed) {
        // The last piece is cut to what is left: with 32 MiB and one byte to send, 32 full pieces
        // are followed by one of a single byte.
        const size = Math.min(piece.length, total - sent);
        sent += size;
        // Counts what was handed to the response, not what the client received, so it may run
        // ahead of the client by whatever is buffered on the way.
        hugeBytesSent = sent;
        // write returns false when the buffer is full. Waiting for 'drain' ties the loop to the
        // client's reading; otherwise the whole answer would pile up in memory and the count would
        // reach the total whatever the client did.
        if (!res.write(piece.subarray(0, size))) await new Promise((resolve) => res.once('drain', resolve));
        // Twice the limit makes 64 pieces, so the pauses stretch the answer to at least 320 ms and
        // leave the client time to stop it midway.
        if (chunked) await sleep(5);
      }
      res.end();
      return;
    }
    case '/redirect':
      res.writeHead(302, { Location: '/api/get_data_jenis_aduan' }).end();
      return;
    default:
      // Matched by prefix, because a NIM with a slash adds a path segment. The pathname is echoed
      // without decoding, so any percent-encoding by the client would show.
      if (url.pathname.startsWith('/api/get_pengaduan_mahasiswa/')) {
        envelope({ status: 1, data: { path: url.pathname } });
        return;
      }
      if (url.pathname.startsWith('/raw/')) {
        // The part after '/raw/', five characters, is decoded and becomes the body as it is;
        // nothing after the slash gives an empty body.
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(decodeURIComponent(url.pathname.slice(5)));
        return;
      }
      res.writeHead(404).end();
  }
}

let server: http.Server;
let secureServer: https.Server;
let root: string;
let secureRoot: string;
let certPem: string;
const certDir = mkdtempSync(path.join(tmpdir(), 'velorisa-cert-'));

function listen(s: http.Server | https.Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once the server listens, so it is
  // read in the callback.
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)));
}

beforeAll(async () => {
  // A certificate made on the spot, valid for 127.0.0.1 but signed by nobody the client trusts.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', path.join(certDir, 'key.pem'), '-out', path.join(certDir, 'cert.pem'),
  ], { stdio: 'ignore' });
  // Kept as text because it serves twice: as the secure server's own certificate and as the
  // authority that the control request in the certificate test trusts.
  certPem = readFileSync(path.join(certDir, 'cert.pem'), 'utf8');
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    // A handler that throws drops the connection, so the client fails at once instead of waiting
    // for its time-out.
    handle(req, res).catch(() => res.destroy());
  };
  server = http.createServer(onRequest);
  secureServer = https.createServer({ key: readFileSync(path.join(certDir, 'key.pem')), cert: certPem }, onRequest);
  // The trailing slash is part of the contract: endpoint addresses are formed by appending
  // 'api/...' directly to the root.
  root = `http://127.0.0.1:${await listen(server)}/`;
  secureRoot = `https://127.0.0.1:${await listen(secureServer)}/`;
});

afterAll(async () => {
  for (const s of [server, secureServer]) {
    // close() calls back only when the connections have ended, so those still open are cut first
    // to keep the teardown from waiting on them.
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
  rmSync(certDir, { recursive: true, force: true });
});

beforeEach(() => {
  resetSeamsForTests();
  // Set again for each test because one of them points the root at another address.
  setRootUrlForTests(root);
});

/**
 * Turns an expected failure into a value whose kind and status can be checked. Any other error is
 * rethrown as it is, and a call that succeeds raises an error of its own, so neither can pass for
 * an HttpFailure.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpFailure) return error;
    throw error;
  }
  throw new Error('the call did not fail');
}

function partsOf(answer: HttpAnswer): ReadPart[] {
  // Holds for the three form endpoints, whose answers carry the parts they read; the cast checks
  // nothing at run time.
  const data = answerJson(answer).object.data as unknown as { parts: ReadPart[] };
  return data.parts;
}

describe('addresses and settings', () => {
  test('endpoints hang off rootUrl and the client carries the fixed settings', () => {
    expect(BaseUrl.hostApi).toBe(`${root}api/`);
    expect([BaseUrl.login, BaseUrl.pengaduan, BaseUrl.dataPengaduan, BaseUrl.dataJenisAduan, BaseUrl.updateAkun]).toEqual(
      ['login_mahasiswa', 'pengaduan', 'get_pengaduan_mahasiswa', 'get_data_jenis_aduan', 'update_akun_mahasiswa'].map(
        (name) => `${root}api/${name}`,
      ),
    );
    expect(BaseUrl.clientOptions().options).toEqual({
      baseUrl: root,
      connectTimeoutMs: 15000,
      receiveTimeoutMs: 10000,
      maxRedirects: 5,
    });
  });

  test('picture addresses: banners under assets/, photos behind a kept double slash', () => {
    expect(bannerUrl('1.jpg')).toBe(`${root}assets/images/banner/1.jpg`);
    expect(fotoUrl('p.jpg')).toBe(`${root}/public/foto/p.jpg`);
    expect(fotoUrl('p.jpg')).toMatch(/\d\/\/public\/foto\/p\.jpg$/);
  });

  test('addresses are worked out once and kept', () => {
    // This first read fixes the address. The root set next has no effect on it, so in the app the
    // root has to be in place before any address is read.
    const first = BaseUrl.login;
    setRootUrlForTests('http://localhost:1/');
    expect(BaseUrl.login).toBe(first);
  });
});

describe('multipart form posts', () => {
  test('text fields come first in map order, absent values are left out, then the file parts', async () => {
    // Bytes such as 0xff and 0x00 would not survive being handled as text, so getting them back
    // unchanged shows that the photo travels as binary.
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0x00, 0x7f])], { type: 'image/jpeg' });
    const form: FormMap = new Map<string, FormValue>([
      ['nim', '12345'],
      ['fotoPengaduan', { kind: 'file', name: 'IMG_0001.jpg', uri: 'blob:x', blob: photo }],
      ['idJenisAduan', '2'],
      ['kosong', null],
      ['tokenMahasiswa', undefined],
      ['deskripsiPengaduan', 'Lampu kelas mati — é'],
    ]);
    const parts = partsOf(await BaseUrl.pengaduanPost(form));
    // The photo stands second in the map but arrives last. Its type arrives as
    // application/octet-stream although the blob says image/jpeg, so the service cannot learn the
    // picture's type from the part.
    expect(parts).toEqual([
      { name: 'nim', value: '12345' },
      { name: 'idJenisAduan', value: '2' },
      { name: 'deskripsiPengaduan', value: 'Lampu kelas mati — é' },
      { name: 'fotoPengaduan', filename: 'IMG_0001.jpg', mimeType: 'application/octet-stream', bytes: [0xff, 0xd8, 0x00, 0x7f] },
    ]);
  });

  test('a sign-in without a token sends only nim and password', async () => {
    const form: FormMap = new Map<string, FormValue>([
      ['nim', '1'],
      ['passwordMahasiswa', 'rahasia'],
      ['tokenMahasiswa', undefined],
    ]);
    // An undefined token must leave no part at all; an empty one, or the text 'undefined', would
    // reach the service as a real value.
    expect(partsOf(await BaseUrl.loginPost(form))).toEqual([
      { name: 'nim', value: '1' },
      { name: 'passwordMahasiswa', value: 'rahasia' },
    ]);
  });

  test('a file part with only a URI is read through readBlob; an unreadable one fails before sending', async () => {
    const read = jest.fn(async () => new Blob(['abc']));
    // Built by hand rather than taken from BaseUrl so that readBlob can be replaced; the addresses
    // and time-outs are still the app's.
    const transport = createXhrTransport({ runtime: 'web', readBlob: read });
    const options = BaseUrl.clientOptions().options;
    const form: FormMap = new Map<string, FormValue>([['foto', { kind: 'file', name: 'a.png', uri: 'blob:http://127.0.0.1/1' }]]);
    const answer = await transport.send({ method: 'POST', url: BaseUrl.updateAkun, form }, options);
    expect(read).toHaveBeenCalledWith('blob:http://127.0.0.1/1');
    expect(partsOf(answer)).toEqual([
      { name: 'foto', filename: 'a.png', mimeType: 'application/octet-stream', bytes: [...Buffer.from('abc')] },
    ]);

    // The reader's own error is replaced by an HttpFailure of this kind, which lets a caller tell
    // a lost file from a network failure.
    const broken = createXhrTransport({ runtime: 'web', readBlob: async () => Promise.reject(new Error('gone')) });
    expect((await failureOf(broken.send({ method: 'POST', url: BaseUrl.updateAkun, form }, options))).kind).toBe(
      'file-unreadable',
    );
  });
});

describe('reads and answers', () => {
  test('the NIM goes behind a "/" unchanged', async () => {
    // Not percent-encoded: a "/" in it stays a "/".
    const answer = await BaseUrl.dataPengaduanGet('TI/2021001');
    // An encoding client would have produced 'TI%2F2021001' here, since the server echoes the path
    // undecoded.
    expect(answerJson(answer).object.data).toEqual({ path: '/api/get_pengaduan_mahasiswa/TI/2021001' });
  });

  test('a JSON envelope declared as HTML in another charset is read as UTF-8 JSON', async () => {
    const { object } = answerJson(await BaseUrl.updateAkunPost(new Map([['nim', '1']])));
    // In UTF-8 'é' is the two bytes C3 A9; a client that believed the declared iso-8859-1 would
    // read them as 'Ã©'.
    expect(object.pesan).toBe('diterima é');
  });

  test('malformed UTF-8 is replaced, not fatal', async () => {
    const answer = await BaseUrl.clientOptions().send({ method: 'GET', url: `${root}malformed` });
    // None of the three bytes can begin a valid sequence: ff and c0 never occur in UTF-8, and af
    // is a continuation byte with nothing to continue. Each becomes one U+FFFD, and the JSON
    // around them still parses.
    expect(answerJson(answer).object).toEqual({ status: 0, pesan: 'a\uFFFD\uFFFD\uFFFDb' });
  });

  test.each([
    ['an empty body', ''],
    ['text that is not JSON', 'Service Unavailable'],
    ['a JSON array', '[{"status":1}]'],
  ])('%s fails as bad-body', async (_name, body) => {
    const answer = await BaseUrl.clientOptions().send({ method: 'GET', url: `${root}raw/${encodeURIComponent(body)}` });
    // The send itself succeeds, because the status is 200; the body is judged only when answerJson
    // reads it, and that throws synchronously.
    expect(() => answerJson(answer)).toThrow(expect.objectContaining({ kind: 'bad-body' }));
  });

  test('a redirect is followed', async () => {
    const answer = await BaseUrl.clientOptions().send({ method: 'GET', url: `${root}redirect` });
    expect(answerJson(answer).object.data).toEqual([{ id_jenis_aduan: '1' }]);
  });
});

describe('transport failures', () => {
  test('HTTP 500 fails whatever its body says', async () => {
    const failure = await failureOf(BaseUrl.clientOptions().send({ method: 'GET', url: `${root}error-500` }));
    // The body holds status 1, so a client that looked at the envelope before the HTTP status
    // would take this for a success.
    expect([failure.kind, failure.httpStatus]).toEqual(['http-status', 500]);
  });

  test('an HTTP 401 keeps its body on the failure, so the caller can read the envelope', async () => {
    const failure = await failureOf(BaseUrl.clientOptions().send({ method: 'GET', url: `${root}session-ended` }));
    expect([failure.kind, failure.httpStatus]).toEqual(['http-status', 401]);
    // This is the body from which the common road takes the pesan for its notice. If it were
    // missing, the empty fallback would make JSON.parse throw and fail the test.
    expect(JSON.parse(Buffer.from(failure.body ?? []).toString('utf8'))).toMatchObject({ pesan: 'Sesi berakhir, silakan login ulang' });
  });

  test.each([
    ['declared in its head', 'huge'],
    ['counted as it arrives', 'huge?chunked'],
  ])('an answer over 32 MiB is refused, %s, and the rest is not read', async (_how, pathAndQuery) => {
    // The counters live at module level and both cases use them, so leftovers of the first would
    // let the wait below end too early.
    hugeBytesSent = 0;
    hugeAnswerOver = false;
    const failure = await failureOf(BaseUrl.clientOptions().send({ method: 'GET', url: `${root}${pathAndQuery}` }));
    expect(failure.kind).toBe('too-large');
    // The client's failure can come before the server notices the cut, so the count is read only
    // after the answer has closed.
    await waitFor(() => hugeAnswerOver, { what: 'the service to see its answer end' });
    // The client stopped reading: the service could not push the whole answer through.
    expect(hugeBytesSent).toBeLessThan(pathAndQuery === 'huge' ? MAX_ANSWER_BYTES + 1 : 2 * MAX_ANSWER_BYTES);
  });

  test('extra request headers go out (the complaint\'s Idempotency-Key)', async () => {
    const answer = await BaseUrl.clientOptions().send({
      method: 'POST',
      url: `${root}echo-key`,
      form: new Map([['nim', '1']]),
      headers: { 'Idempotency-Key': 'k-123' },
    });
    expect(answerJson(answer).object.data).toEqual({ key: 'k-123' });
  });

  test('HTTP 500 with an envelope takes the error path, not the pesan path', async () => {
    // The road checks the connection before it calls, and the platform's network module is an
    // empty object here, so the answer has to be supplied.
    setConnectivityCheckerForTests(async () => true);
    const logged: string[] = [];
    setDebugLogSinkForTests((line) => logged.push(line));
    const success = jest.fn();
    const ok = await commonRoad(
      () => BaseUrl.clientOptions().send({ method: 'GET', url: `${root}error-500` }),
      success,
      { logErrors: true, noticeOnError: true },
    );
    expect([ok, success.mock.calls.length, noticeQueue.current()?.message]).toEqual([false, 0, 'Kesalahan server !']);
    // The text is the failure's own message with its class name in front; nothing from the
    // answer's body gets into the log.
    expect(logged).toEqual(['HttpFailure: the service answered HTTP 500']);
  });

  // jsdom reports the cause of a network error on the console; it tells which failure happened.
  const consoleErrors = () => jest.spyOn(console, 'error').mockImplementation(() => {});

  test('a refused connection fails as network', async () => {
    const errors = consoleErrors();
    // Opening a server and closing it again yields a port that was free a moment ago and has no
    // listener now.
    const closed = http.createServer();
    const port = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    const failure = await failureOf(BaseUrl.clientOptions().send({ method: 'GET', url: `http://127.0.0.1:${port}/` }));
    expect(failure.kind).toBe('network');
    // A rejected certificate has the same kind, 'network', so the kind alone would not prove that
    // the connection was refused.
    expect(String(errors.mock.calls[0]?.[0])).toContain('ECONNREFUSED');
    errors.mockRestore();
  });

  test('a certificate that does not validate fails as network', async () => {
    const errors = consoleErrors();
    // The server itself works for a client that trusts its certificate...
    const trusted = await new Promise<number | undefined>((resolve, reject) =>
      https.get(`${secureRoot}api/get_data_jenis_aduan`, { ca: certPem }, (res) => resolve(res.resume().statusCode)).on('error', reject),
    );
    expect(trusted).toBe(200);
    // ...and the app's client, with the standard trust, refuses it.
    const failure = await failureOf(
      BaseUrl.clientOptions().send({ method: 'GET', url: `${secureRoot}api/get_data_jenis_aduan` }),
    );
    expect(failure.kind).toBe('network');
    expect(String(errors.mock.calls[0]?.[0])).toContain('self-signed certificate');
    errors.mockRestore();
  });
});

describe('receive time-out', () => {
  // Jest runs the outer beforeEach first, so the reset there cannot undo these values. The receive
  // time-out of 400 ms is the one under test, and the connect time-out is well above it so that it
  // does not fire first.
  beforeEach(() => setTimeoutsForTests({ connectTimeoutMs: 3000, receiveTimeoutMs: 400 }));

  test('an answer inside the time-out arrives', async () => {
    const answer = await BaseUrl.clientOptions().send({ method: 'GET', url: `${root}late?ms=50` });
    expect(answerJson(answer).object).toEqual({ status: 1 });
  });

  test('an answer later than the time-out fails', async () => {
    const started = Date.now();
    const failure = await failureOf(BaseUrl.clientOptions().send({ method: 'GET', url: `${root}late?ms=900` }));
    expect(failure.kind).toBe('receive-timeout');
    // The answer is due after 900 ms and the time-out after 400, so ending below 800 shows that
    // the client gave up by itself, with room for a slow machine.
    expect(Date.now() - started).toBeLessThan(800);
  });

  test('bytes still trickling in do not extend it', async () => {
    const started = Date.now();
    const failure = await failureOf(BaseUrl.clientOptions().send({ method: 'GET', url: `${root}trickle?ms=1200` }));
    expect(failure.kind).toBe('receive-timeout');
    // A byte comes about every 50 ms, so a timer restarted by each one would not reach 400 ms
    // before the trickle ends at 1200. Ending below 1000 shows that the limit covers the whole
    // answer, not the gap between bytes.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  test('a trickling form post fails the same way', async () => {
    const failure = await failureOf(
      BaseUrl.clientOptions().send({ method: 'POST', url: `${root}trickle?ms=1200`, form: new Map([['nim', '1']]) }),
    );
    // The head and first bytes arrive at once here as well, so having sent a form body must not
    // switch the limit off or lengthen it.
    expect(failure.kind).toBe('receive-timeout');
  });
});
