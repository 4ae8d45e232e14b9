/*
 * Checks the browser notification switch on the account page from the press down to the posts the
 * service receives. A fake browser holds the permission and the subscription, and a fake service
 * either gives a public key or answers 404. Both must be set before the account page is opened,
 * because the switch works out its state from them.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { envelopeReply, FakeTransport, jsonReply, type RecordedRequest } from '../../../../test_support/fake_transport';
import { flush, renderApp, useFakeClock } from '../../../../test_support/render';
import { setHttpTransportForTests } from '../../data/api/api';
import { setWebPushForTests } from '../../data/web_push';
import { WEB_PUSH_SWITCH_LABEL } from './web_push_switch';

const STORE = { status: 1, nim: '1234567890', dataPengaduan: JSON.stringify({ status: 1, pesan: 'ok', data: [] }) };
/**
 * The key only has to be a non-empty string here: the fake browser's subscribe ignores it.
 */
const KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
const SUBSCRIPTION = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: 'p', auth: 'a' } };

function serve(withWebPush: boolean): FakeTransport {
  const fake = new FakeTransport().handle((request: RecordedRequest) => {
    if (request.url.endsWith('api/kunci_push_web')) {
      // Any status other than 200 makes serviceKey give null before it parses the body, so the
      // HTML is never read as JSON.
      return withWebPush ? envelopeReply(1, 'ok', { kunci_publik: KEY }) : jsonReply('<html>not found</html>', 404);
    }
    return envelopeReply(1, 'ok', request.url.includes('get_pengaduan') ? [] : null);
  });
  setHttpTransportForTests(fake);
  return fake;
}

/** A browser with Web Push whose subscription the switch makes and ends. */
function browser(supported = true): void {
  let subscribed = false;
  let permission: NotificationPermission = 'default';
  // This also drops the service key remembered from an earlier test, so each case asks its own
  // service.
  setWebPushForTests({
    platform: {
      supported: () => supported,
      installed: () => false,
      permission: () => permission,
      subscribe: async () => {
        // The switch reads "on" only with a granted permission and a current subscription, so both
        // change together. Unsubscribing leaves the permission granted; the missing subscription
        // alone turns the switch off.
        permission = 'granted';
        subscribed = true;
        return SUBSCRIPTION;
      },
      unsubscribe: async () => {
        const was = subscribed;
        subscribed = false;
        // The endpoint is returned only if there was a subscription; without one, disableWebPush
        // posts nothing.
        return was ? SUBSCRIPTION.endpoint : undefined;
      },
      current: async () => (subscribed ? SUBSCRIPTION : undefined),
    },
    memory: { get: () => null, set: () => undefined },
  });
}

async function openAccount(): Promise<void> {
  await renderApp({ store: STORE });
  await fireEvent.press(screen.getByTestId('main.tab.account'));
  await flush();
}

describe('"Pemberitahuan browser" on Akun', () => {
  beforeEach(() => useFakeClock());
  afterEach(() => jest.useRealTimers());

  it("turns this browser's notifications on and off, telling the service each time", async () => {
    browser();
    const fake = serve(true);
    await openAccount();
    // Looked up anew each time, so every check sees the switch as last rendered.
    const toggle = () => screen.getByLabelText(WEB_PUSH_SWITCH_LABEL);
    expect(toggle().props.accessibilityState.checked).toBe(false);
    await fireEvent.press(toggle());
    await flush();
    expect(toggle().props.accessibilityState.checked).toBe(true);
    await fireEvent.press(toggle());
    await flush();
    expect(toggle().props.accessibilityState.checked).toBe(false);
    // Reads such as the key request are GETs and drop out; what stays is the endpoint name and
    // fields, in the order sent.
    const posts = fake.requests.filter((r) => r.method === 'POST').map((r) => [r.url.replace(/^.*api\//, ''), r.fields]);
    expect(posts).toEqual([
      ['langganan_push_web', [['langganan', JSON.stringify(SUBSCRIPTION)]]],
      ['berhenti_push_web', [['endpoint', SUBSCRIPTION.endpoint]]],
    ]);
  });

  it.each([
    ['a browser without Web Push', false, true],
    ['a service without the endpoints', true, false],
  ])('absent for %s', async (_name, supported, withWebPush) => {
    browser(supported);
    serve(withWebPush);
    await openAccount();
    // "Edit Akun" proves the page did open, so the missing switch is not just a missing page.
    expect(screen.getByText('Edit Akun')).toBeTruthy();
    expect(screen.queryByLabelText(WEB_PUSH_SWITCH_LABEL)).toBeNull();
  });
});
