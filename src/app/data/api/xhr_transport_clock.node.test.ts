// The transport's clocks against a scripted XMLHttpRequest: what a real stack reports
// (upload progress, head, body) is played at chosen moments on Jest's fake clock.
import { HttpFailure, type ClientOptions, type FormMap, type FormValue, type HttpAnswer } from './http_types';
import { buildFormData, createXhrTransport, type NativeFile } from './xhr_transport';

/**
 * Covers just the progress fields the script fills in, not a whole browser ProgressEvent.
 */
type Listener = (event: { loaded: number; total: number; lengthComputable: boolean }) => void;

class ScriptedXhr {
  readyState = 0;
  status = 0;
  response: unknown = null;
  responseType = '';
  withCredentials = false;
  aborted = false;
  onreadystatechange: (() => void) | null = null;
  private uploadListeners = new Map<string, Listener[]>();
  readonly upload = {
    addEventListener: (type: string, listener: Listener) => {
      // Builds a new array on every registration, so a second listener of the same type is kept
      // beside the first and both are called in the order they were added.
      this.uploadListeners.set(type, [...(this.uploadListeners.get(type) ?? []), listener]);
    },
  };

  open(): void {
    this.readyState = 1;
  }
  send(): void {}
  abort(): void {
    this.aborted = true;
    // Aborting reports DONE synchronously, from inside the abort() call. After head(200) that DONE
    // still carries status 200 and a null response, so the time-out tests pass only if the
    // transport does not take it for an answer.
    this.state(4);
  }

  // Script steps.
  uploadProgress(loaded: number, total: number): void {
    // The total is always reported as computable, and the body counts as fully sent once loaded
    // equals total, as in uploadProgress(1000, 1000).
    for (const listener of this.uploadListeners.get('progress') ?? []) listener({ loaded, total, lengthComputable: true });
  }
  head(status = 200): void {
    // The status is set before the state changes, so a handler running at state 2 can already read
    // it. States 2 and 3 follow each other with no time between them.
    this.status = status;
    this.state(2);
    this.state(3);
  }
  done(body = '{}'): void {
    // A small Buffer can be a view into a larger shared pool, and its own .buffer would then
    // expose unrelated bytes. Copying into a new Uint8Array gives an ArrayBuffer of exactly the
    // body's length.
    this.response = new Uint8Array(Buffer.from(body)).buffer;
    this.state(4);
  }
  private state(next: number): void {
    this.readyState = next;
    this.onreadystatechange?.();
  }
}

const options: ClientOptions = { baseUrl: 'https://x/', connectTimeoutMs: 15000, receiveTimeoutMs: 10000, maxRedirects: 5 };
const form: FormMap = new Map([['nim', '1']]);

/**
 * Holds the XHR of the latest call only: a second start() in the same test replaces it, and the
 * script steps then drive the new call.
 */
let xhr: ScriptedXhr;
const transport = createXhrTransport({
  runtime: 'web',
  createXhr: () => {
    xhr = new ScriptedXhr();
    return xhr as unknown as XMLHttpRequest;
  },
});

interface Outcome {
  answer?: HttpAnswer;
  failure?: HttpFailure;
}

/** Starts a call and lets its body be built (an await) so the scripted XHR exists. */
async function start(method: 'GET' | 'POST'): Promise<Outcome> {
  // Returned while still empty and filled in later by the callbacks, so a test can read the same
  // object before and after moving the clock.
  const outcome: Outcome = {};
  transport
    .send({ method, url: 'https://x/api/y', form: method === 'POST' ? form : undefined }, options)
    .then((answer) => (outcome.answer = answer))
    .catch((failure: HttpFailure) => (outcome.failure = failure));
  // Advancing by 0 ms runs pending promise callbacks without using up any of the time the tests
  // measure.
  await jest.advanceTimersByTimeAsync(0);
  return outcome;
}

async function after(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('connect clock', () => {
  test('a post whose body never starts going out fails after 15 s', async () => {
    const outcome = await start('POST');
    await after(14999);
    expect(outcome.failure).toBeUndefined();
    await after(1);
    expect([outcome.failure?.kind, xhr.aborted]).toEqual(['connect-timeout', true]);
  });

  test('the body may take as long as it takes once it is going out', async () => {
    const outcome = await start('POST');
    await after(3000);
    // A single byte out of 1000 is enough to stop the connect clock. The two minutes that follow
    // exceed both the 15 s and the 10 s limit, which shows that neither runs in mid-upload.
    xhr.uploadProgress(1, 1000);
    await after(60000);
    xhr.uploadProgress(999, 1000);
    await after(60000);
    expect(outcome.failure).toBeUndefined();
    xhr.uploadProgress(1000, 1000);
    // 9 s after the last byte went out is still inside the 10 s receive limit, so the answer is
    // accepted.
    await after(9000);
    xhr.head();
    xhr.done('{"status":1}');
    await after(0);
    expect(Buffer.from(outcome.answer?.body ?? []).toString()).toBe('{"status":1}');
  });
});

describe('receive clock', () => {
  test('runs from the end of the upload and is not extended by arriving bytes', async () => {
    const outcome = await start('POST');
    xhr.uploadProgress(1000, 1000);
    await after(2000);
    xhr.head();
    // 2000 + 7999 = 9999 ms since the upload ended. The head that came at 2000 did not restart the
    // clock, so one more millisecond fails the call.
    await after(7999);
    expect(outcome.failure).toBeUndefined();
    await after(1);
    expect([outcome.failure?.kind, xhr.aborted]).toEqual(['receive-timeout', true]);
  });

  test('starts at the head when the service answers before the upload ends', async () => {
    const outcome = await start('POST');
    // Only 10 of 1000 bytes are out, so the end of the upload cannot have started the receive
    // clock; the head has to.
    xhr.uploadProgress(10, 1000);
    xhr.head(200);
    await after(10000);
    expect(outcome.failure?.kind).toBe('receive-timeout');
  });

  test('a read has 10 s from send() for its whole answer', async () => {
    const inTime = await start('GET');
    await after(9999);
    xhr.head();
    xhr.done();
    await after(0);
    expect(inTime.answer?.httpStatus).toBe(200);

    const late = await start('GET');
    await after(9000);
    xhr.head();
    // The head at 9 s buys no extra time: 9000 + 1000 reaches the 10 s limit with the body still
    // missing.
    await after(1000);
    expect(late.failure?.kind).toBe('receive-timeout');
  });

  test('the call settles once: a late DONE after a time-out changes nothing', async () => {
    const outcome = await start('GET');
    await after(10000);
    xhr.head();
    xhr.done();
    await after(0);
    expect([outcome.failure?.kind, outcome.answer]).toEqual(['receive-timeout', undefined]);
  });
});

describe('answer status', () => {
  test.each([
    [0, 'network'],
    [199, 'http-status'],
    [300, 'http-status'],
    [404, 'http-status'],
  ])('HTTP %i fails as %s', async (status, kind) => {
    const outcome = await start('GET');
    xhr.head(status);
    xhr.done();
    await after(0);
    expect(outcome.failure?.kind).toBe(kind);
  });

  test.each([200, 204, 299])('HTTP %i is an answer', async (status) => {
    const outcome = await start('GET');
    xhr.head(status);
    xhr.done();
    await after(0);
    expect(outcome.answer?.httpStatus).toBe(status);
  });
});

describe('native multipart body', () => {
  const appended: [string, unknown, string?][] = [];
  const realFormData = globalThis.FormData;
  beforeAll(() => {
    globalThis.FormData = class {
      append(name: string, value: unknown, fileName?: string) {
        // Keeps a two-part entry when no file name was passed, because toEqual tells a pair from a
        // triple that ends in undefined.
        appended.push(fileName === undefined ? [name, value] : [name, value, fileName]);
      }
    } as unknown as typeof FormData;
  });
  afterAll(() => {
    globalThis.FormData = realFormData;
  });

  test('files go by URI with the octet-stream type, after the text fields', async () => {
    // The file comes first in the map yet is expected last, and the null tokenMahasiswa is
    // expected to be left out altogether.
    await buildFormData(
      new Map<string, FormValue>([
        ['fotoPengaduan', { kind: 'file', name: 'IMG_1.jpg', uri: 'file:///cache/IMG_1.jpg' }],
        ['nim', '1'],
        ['tokenMahasiswa', null],
      ]),
      'native',
    );
    const file: NativeFile = { uri: 'file:///cache/IMG_1.jpg', name: 'IMG_1.jpg', type: 'application/octet-stream' };
    expect(appended).toEqual([
      ['nim', '1'],
      ['fotoPengaduan', file],
    ]);
  });
});
