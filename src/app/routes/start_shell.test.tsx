/*
 * Starts the app at the splash on a fake clock with a fake transport, and follows it to the login
 * or to Home. `navigationRef.isReady()` tells which side of the hand-over a start has reached: it
 * stays false while StartShell draws alone, and turns true once the container is mounted. The
 * clock and the transport are set before each render, and real timers come back afterwards.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { envelopeReply, FakeTransport } from '../../../test_support/fake_transport';
import { advance, flush, renderApp, useFakeClock } from '../../../test_support/render';
import { setHttpTransportForTests } from '../data/api/api';
import { navigationRef } from './navigation';

// The start draws the splash and the first login itself, without the navigation container;
// these follow a start through the splash as the real app makes it.
const STUDENT = { nim: '1234567890', nama_mahasiswa: 'Sinta Maharani', jk_mahasiswa: 'Perempuan', ttl_mahasiswa: 'Bandung' };

let fake: FakeTransport;

beforeEach(() => {
  useFakeClock();
  // Home reads its list once shown: an empty one.
  fake = new FakeTransport().handle(() => envelopeReply(1, 'ok', []));
  setHttpTransportForTests(fake);
});
afterEach(() => jest.useRealTimers());

describe('the start before the navigation container', () => {
  // Each row gives the stored session, whether the container is up, the element shown, and how
  // often notification permission was asked for.
  it.each([
    ["signed out: the start's own login, no container yet, nothing asked", {}, false, 'login.nim.input', 0],
    ['signed in: the container at the gate, Home, asked once', { status: 1, nim: '1234567890' }, true, 'main.tab.home', 1],
  ])('%s', async (_name, store, container, shown, asked) => {
    const app = await renderApp({ initialRoute: '/splash', store, pushToken: 'tok-1' });
    expect(navigationRef.isReady()).toBe(false);
    await advance(2000);
    // Moving the clock is not enough: StartShell opens the container in a promise callback after
    // the preload, which needs this flush to run.
    await flush();
    expect(navigationRef.isReady()).toBe(container);
    // The same in both rows, as the start's gate and the container's first screen share this
    // route.
    expect(app.stack()).toEqual(['/main']);
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(app.push.notificationRequests).toBe(asked);
  });

  it("a sign-in on the start's login opens the container at the gate, with Home alone on the stack", async () => {
    const app = await renderApp({ initialRoute: '/splash', pushToken: 'tok-1' });
    await advance(2000);
    fake.reply(envelopeReply(1, 'Login berhasil', STUDENT));
    await fireEvent.changeText(screen.getByTestId('login.nim.input'), '1234567890');
    await fireEvent.changeText(screen.getByTestId('login.password.input'), 'rahasia');
    await fireEvent.press(screen.getByText('LOGIN'));
    await flush();
    await flush();
    expect(navigationRef.isReady()).toBe(true);
    expect(app.stack()).toEqual(['/main']);
    expect(screen.getByTestId('main.tab.home')).toBeTruthy();
    expect(screen.queryByTestId('login.nim.input')).toBeNull();
    expect(app.push.notificationRequests).toBe(1);
  });
});
