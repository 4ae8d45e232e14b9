/*
 * Starts the whole app on a fake clock and checks what the sign-in gate shows for different stored
 * values. The first case follows the route stack through the splash; the others look at the
 * notification request and at a text from the shell or the login screen. Nobody signs in here, so
 * the seeded store alone decides each result.
 */
import { screen } from '@testing-library/react-native';
import { advance, renderApp, useFakeClock } from '../../../../test_support/render';

describe('start-up and the sign-in gate', () => {
  beforeEach(() => useFakeClock());
  afterEach(() => jest.useRealTimers());

  it('shows the splash for two seconds, then the gate alone', async () => {
    const app = await renderApp({ initialRoute: '/splash', store: { status: 1, nim: '1234567890' } });
    expect(screen.getByTestId('splash.screen')).toBeTruthy();
    // 1999 ms and then 1 ms bracket the limit: the splash is still the whole stack just before
    // 2000, and is then replaced rather than covered.
    await advance(1999);
    expect(app.stack()).toEqual(['/splash']);
    await advance(1);
    expect(app.stack()).toEqual(['/main']);
    expect(screen.queryByTestId('splash.screen')).toBeNull();
  });

  it.each([
    ['a signed-out start: not yet', {}, 0],
    ['a signed-in start', { status: 1, nim: '1234567890' }, 1],
  ])('asks to show notifications once a student is signed in (%s)', async (_name, store, asked) => {
    const app = await renderApp({ store });
    expect(app.push.notificationRequests).toBe(asked);
  });

  it.each([
    ['status 1 with a NIM', { status: 1, nim: '1234567890' }, 'Home'],
    // A run cut short mid-write must not leave a shell that cannot read anything.
    ['status 1 without a NIM', { status: 1 }, 'Velorisa'],
    ['status 1 with an empty NIM', { status: 1, nim: '' }, 'Velorisa'],
    ['status 1 with a NIM stored as an integer', { status: 1, nim: 1234567890 }, 'Velorisa'],
    ['no status', { nim: '1234567890' }, 'Velorisa'],
    ['status 2', { status: 2 }, 'Velorisa'],
    ['status stored as a text', { status: '1' }, 'Velorisa'],
  ])('%s → %s', async (_name, store, text) => {
    await renderApp({ store });
    expect(screen.getByText(text)).toBeTruthy();
  });
});
