/*
 * Renders the app at the home against a scripted browser and a scripted service, and checks when
 * the notifications note shows and what its two answers lead to. A test calls `browser`, then
 * `serve`, then `visit`, since the app has to find both in place when it starts. What the note
 * remembers lives in the browser's `memory` map, outside the rendered app, so a later `visit` in
 * the same test sees what an earlier one stored. A new `browser` call starts again with an empty
 * memory.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { complaintJson } from '../../../../test_support/complaints';
import {
  envelopeReply,
  FakeTransport,
  jsonReply,
  type FakeReply,
  type RecordedRequest,
} from '../../../../test_support/fake_transport';
import { flush, renderApp, TEST_ROOT_URL, useFakeClock } from '../../../../test_support/render';
import { setHttpTransportForTests } from '../../data/api/api';
import { setWebPushForTests, WEB_PUSH_MEMORY_KEYS, type WebPushPlatform } from '../../data/web_push';
import { WEB_PUSH_OFFER } from './web_push_offer';

const NIM = '1234567890';
const SIGNED_IN = { status: 1, nim: NIM };
const KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
/**
 * `subscribe` and `current` hand out this one object, so the posted field can be compared with its
 * JSON text.
 */
const SUBSCRIPTION = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: 'p', auth: 'a' } };

/**
 * What a test keeps hold of: `memory` shows which answer was stored, and `subscribed` lists the
 * keys of granted subscriptions only.
 */
interface Browser {
  platform: WebPushPlatform;
  memory: Map<string, string>;
  subscribed: string[];
}

/** A browser that takes Web Push, with the given install state and permission answer. */
function browser(options: { installed?: boolean; grants?: boolean; supported?: boolean } = {}): Browser {
  const memory = new Map<string, string>();
  const subscribed: string[] = [];
  // Shared by `permission` and `subscribe` below: it stays 'default' until the first `subscribe`
  // call settles it.
  let permission: NotificationPermission = 'default';
  const platform: WebPushPlatform = {
    supported: () => options.supported ?? true,
    installed: () => options.installed ?? false,
    permission: () => permission,
    subscribe: async (key) => {
      // Only an explicit `grants: false` refuses; leaving the option out grants. A refusal
      // resolves to undefined instead of rejecting, and records no key.
      permission = options.grants === false ? 'denied' : 'granted';
      if (permission !== 'granted') return undefined;
      subscribed.push(key);
      return SUBSCRIPTION;
    },
    unsubscribe: async () => undefined,
    current: async () => (subscribed.length > 0 ? SUBSCRIPTION : undefined),
  };
  // A missing key must read as null, not as the map's undefined; `void` drops the map that
  // `Map.set` returns.
  setWebPushForTests({ platform, memory: { get: (k) => memory.get(k) ?? null, set: (k, v) => void memory.set(k, v) } });
  return { platform, memory, subscribed };
}

/** A service with (or without) the web push endpoints; the list read always answers. */
function serve(withWebPush = true): FakeTransport {
  const fake = new FakeTransport().handle((request: RecordedRequest): FakeReply => {
    if (request.url.endsWith('api/kunci_push_web')) {
      return withWebPush
        ? envelopeReply(1, 'ok', { kunci_publik: KEY })
        : jsonReply({ status: 0, pesan: 'Alamat tidak ditemukan', data: null }, 404);
    }
    if (request.url.endsWith('api/langganan_push_web')) return envelopeReply(1, 'Pemberitahuan browser aktif', null);
    // Any other address lands here, including the home's list read, so the two push endpoints have
    // to be matched first.
    return envelopeReply(1, 'Berhasil', [complaintJson({ status_pengaduan: '0' })]);
  });
  setHttpTransportForTests(fake);
  return fake;
}

/**
 * A function, so that each call looks at the current screen; `queryByText` gives null for a
 * missing note where `getByText` would throw.
 */
const note = () => screen.queryByText(WEB_PUSH_OFFER.question);

/** Starts the app at the home, as a run of this browser does; gives whether the note shows. */
async function visit(): Promise<boolean> {
  await renderApp({ initialRoute: '/home', store: SIGNED_IN });
  // The note starts hidden and appears only once a promise resolves, so reading it before this
  // flush would give false every time.
  await flush();
  return note() !== null;
}

describe('the browser notifications note on the home', () => {
  beforeEach(() => useFakeClock());
  afterEach(() => jest.useRealTimers());

  // The last column holds the results of two visits in a row: [false, true] means the first visit
  // shows no note and the second one does.
  it.each([
    ['a first visit in a tab: not yet', { installed: false }, [false, true]],
    ['installed: at once', { installed: true }, [true, true]],
    ['a browser without Web Push: never', { supported: false }, [false, false]],
  ])('%s', async (_name, options, shown) => {
    browser(options);
    serve();
    // The array's awaits run left to right, so the second visit starts after the first has ended
    // and finds its memory.
    expect([await visit(), await visit()]).toEqual(shown);
  });

  it('a service without the endpoints: never offered', async () => {
    browser({ installed: true });
    const fake = serve(false);
    expect(await visit()).toBe(false);
    // `installed: true` would otherwise show the note at the first visit, so here it is the 404 on
    // the key request that holds it back, and no subscription is posted either.
    expect(fake.requests.some((r) => r.url.endsWith('langganan_push_web'))).toBe(false);
  });

  it('"NANTI" is remembered: never asked again on this browser', async () => {
    const { memory } = browser({ installed: true });
    serve();
    expect(await visit()).toBe(true);
    await fireEvent.press(screen.getByText(WEB_PUSH_OFFER.later));
    expect(note()).toBeNull();
    expect(memory.get(WEB_PUSH_MEMORY_KEYS.answer)).toBe('nanti');
    // Both visits reuse the memory that now holds 'nanti'; without it an installed browser would
    // show the note at once.
    expect([await visit(), await visit()]).toEqual([false, false]);
  });

  it('"AKTIFKAN" subscribes with the service key and tells the service; a refused permission is remembered', async () => {
    const granted = browser({ installed: true });
    const fake = serve();
    expect(await visit()).toBe(true);
    await fireEvent.press(screen.getByText(WEB_PUSH_OFFER.enable));
    await flush();
    // The key given to the browser has to be the one the service answered with, passed on
    // unchanged.
    expect(granted.subscribed).toEqual([KEY]);
    const sent = fake.requests.find((r) => r.url === `${TEST_ROOT_URL}api/langganan_push_web`);
    expect(sent?.fields).toEqual([['langganan', JSON.stringify(SUBSCRIPTION)]]);
    expect(await visit()).toBe(false);

    // Replaces the first browser and its memory, which is why the note shows again below although
    // it was answered above.
    const refused = browser({ installed: true, grants: false });
    serve();
    expect(await visit()).toBe(true);
    await fireEvent.press(screen.getByText(WEB_PUSH_OFFER.enable));
    await flush();
    expect(refused.subscribed).toEqual([]);
    expect(await visit()).toBe(false);
  });
});
