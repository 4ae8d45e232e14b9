/*
 * Sends fake push messages into the running app and checks which of them become notices, how these
 * look, and how long they stay. The messages go through the listeners that the gate installs, so a
 * test must have reached the gate before it emits one. Two records are compared: the screen, where
 * a notice comes and goes with the fake clock, and the app's list of notices, which still holds
 * those that have left the screen. The last group calls the foreground rule directly, without an
 * app.
 */
import { act, screen, within } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';
import { envelopeReply, FakeTransport } from '../../../../test_support/fake_transport';
import { advance, flush, renderApp, useFakeClock, type TestApp } from '../../../../test_support/render';
import { Failure, ERROR_TITLE } from '../../core/errors/error';
import { NOTICE_DURATION_MS } from '../../core/notice/notice_queue';
import { SIGNED_IN, StoreKeys } from '../../core/storage/local_store';
import { Colors } from '../../core/theme';
import { setHttpTransportForTests } from '../../data/api/api';
import { returnToGate } from '../../routes/navigation';
import { showsForegroundNotice } from './push_hooks';
import type { PushMessage } from '../../core/push/push_messaging';

const WITH_ANDROID: PushMessage = {
  notification: { title: 'Pengumuman', body: 'Aduan Anda sedang ditindaklanjuti', android: { channelId: 'default' } },
};
/**
 * The null counts as no Android details, so the foreground rule refuses this message on Android
 * and accepts it on iOS and the web.
 */
const WITHOUT_ANDROID: PushMessage = { notification: { title: 'Dari iOS', body: 'Tanpa detail Android', android: null } };
const DATA_ONLY: PushMessage = { data: { idPengaduan: '7' } };
/**
 * The empty object is truthy, so this passes the foreground rule on Android too, while title and
 * body are undefined and fall back to ''.
 */
const NO_TEXTS: PushMessage = { notification: { android: {} } };

/**
 * Reduces the record to the texts of push notices in their order, so one comparison catches a
 * missing, doubled or swapped notice and ignores error notices.
 */
function pushNotices(app: TestApp): { title: string; message: string }[] {
  return app.notices.filter((n) => n.kind === 'push').map(({ title, message }) => ({ title, message }));
}

/**
 * The two ways reach different listeners: a foreground message must first pass
 * showsForegroundNotice, an opened one needs just a notification part. act lets React finish the
 * redraw before the test looks at the screen.
 */
async function emit(app: TestApp, how: 'foreground' | 'opened', message: PushMessage): Promise<void> {
  await act(async () => {
    if (how === 'foreground') app.push.emitForeground(message);
    else app.push.emitOpened(message);
  });
}

/** Starts at the splash, as the app does, and waits for the gate it opens. */
async function startThroughSplash(store: Record<string, number | string>): Promise<TestApp> {
  const app = await renderApp({ initialRoute: '/splash', store });
  await advance(2000);
  expect(app.stack()).toEqual(['/main']);
  return app;
}

describe('push message notices', () => {
  beforeEach(() => {
    useFakeClock();
    // Screens behind the gate may read lists; answer them with empty successes.
    setHttpTransportForTests(new FakeTransport().handle(() => envelopeReply(1, 'ok', [])));
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('a start with a stored sign-in: a foreground message shows one deep purple notice at the top for 3 s', async () => {
    const app = await startThroughSplash({ [StoreKeys.status]: SIGNED_IN });
    await emit(app, 'foreground', WITH_ANDROID);

    const notice = screen.getByTestId('notice.push');
    const style = StyleSheet.flatten(notice.props.style);
    expect(style.backgroundColor).toBe(Colors.deepPurple);
    expect(style.top).toEqual(expect.any(Number));
    expect(style.bottom).toBeUndefined();
    expect(style.borderRadius).toBeGreaterThan(0);
    const title = within(notice).getByText('Pengumuman');
    const body = within(notice).getByText('Aduan Anda sedang ditindaklanjuti');
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ color: Colors.white, fontSize: 16, fontWeight: '800' });
    expect(StyleSheet.flatten(body.props.style)).toMatchObject({ color: Colors.white, fontSize: 14, fontWeight: '300' });

    // One millisecond before the end the notice must still be there, and the next one removes it.
    await advance(NOTICE_DURATION_MS - 1);
    expect(screen.getByTestId('notice.push')).toBeTruthy();
    await advance(1);
    expect(screen.queryByTestId('notice.push')).toBeNull();
    // A second copy waiting in the queue would come up during this extra time and appear in the
    // record.
    await advance(NOTICE_DURATION_MS * 2);
    expect(pushNotices(app)).toEqual([{ title: 'Pengumuman', message: 'Aduan Anda sedang ditindaklanjuti' }]);
  });

  it('after a sign-in and the history back action (two returns to the gate) each message still gives one notice', async () => {
    const app = await startThroughSplash({});
    const store = await app.store();
    // the sign-in writes "status" and returns to the gate; the history back action returns again
    store.setInt(StoreKeys.status, SIGNED_IN);
    // Each return creates a new gate, whose effect calls installPushHooks again. Its module-level
    // flag makes the later calls return at once, so the listener counts below stay at 1.
    await act(async () => returnToGate());
    await act(async () => returnToGate());
    await flush();
    expect(app.stack()).toEqual(['/main']);
    expect(app.push.listenerCounts()).toEqual({ foreground: 1, opened: 1 });

    await emit(app, 'foreground', WITH_ANDROID);
    await emit(app, 'opened', { notification: { title: 'Kedua', body: 'Pesan kedua' } });
    // Two notices in a row need two durations; the other two leave room for doubled ones to show
    // themselves.
    await advance(NOTICE_DURATION_MS * 4);
    expect(pushNotices(app)).toEqual([
      { title: 'Pengumuman', message: 'Aduan Anda sedang ditindaklanjuti' },
      { title: 'Kedua', message: 'Pesan kedua' },
    ]);
  });

  // The data-only message is stopped in two places: by the foreground rule, and for an opened app
  // by the check inside showPushNotice, as that path skips the rule.
  it.each<[string, 'foreground' | 'opened', PushMessage, { title: string; message: string }[]]>([
    ['a data-only message in the foreground', 'foreground', DATA_ONLY, []],
    ['a data-only message that opened the app', 'opened', DATA_ONLY, []],
    // The tests run as iOS, where a foreground message never carries Android details.
    [
      'a notification without Android details in the foreground (iOS)',
      'foreground',
      WITHOUT_ANDROID,
      [{ title: 'Dari iOS', message: 'Tanpa detail Android' }],
    ],
    [
      'the same notification when it opened the app',
      'opened',
      WITHOUT_ANDROID,
      [{ title: 'Dari iOS', message: 'Tanpa detail Android' }],
    ],
    [
      'a notification with Android details that opened the app',
      'opened',
      WITH_ANDROID,
      [{ title: 'Pengumuman', message: 'Aduan Anda sedang ditindaklanjuti' }],
    ],
    ['absent title and body show as empty texts', 'foreground', NO_TEXTS, [{ title: '', message: '' }]],
  ])('%s', async (_name, how, message, expected) => {
    const app = await renderApp({ store: { [StoreKeys.status]: SIGNED_IN } });
    await emit(app, how, message);
    await advance(NOTICE_DURATION_MS * 2);
    expect(pushNotices(app)).toEqual(expected);
  });

  it('the message that launched the app is fetched and never gives a notice', async () => {
    const app = await renderApp({ initialRoute: '/splash', store: { [StoreKeys.status]: SIGNED_IN } });
    // Set while the splash is up, because the gate fetches the launching message when it is
    // created. Message and spy are therefore in place before the 2000 ms pass.
    app.push.setInitialMessage(WITH_ANDROID);
    const asked = jest.spyOn(app.push, 'getInitialMessage');
    await advance(2000);
    await act(async () => returnToGate());
    await advance(NOTICE_DURATION_MS * 2);
    // Without this check the test would also pass if the message had never been fetched.
    expect(asked).toHaveBeenCalled();
    expect(pushNotices(app)).toEqual([]);
    expect(screen.queryByTestId('notice.push')).toBeNull();
  });

  it('a push notice and an error notice asked for together show one after the other', async () => {
    const app = await renderApp();
    // Both notices are asked for within one act, before any redraw, so the queue alone keeps the
    // second one back until the first has had its full time.
    await act(async () => {
      app.push.emitForeground(WITH_ANDROID);
      Failure.error('Jaringan tidak terhubung !');
    });
    expect(within(screen.getByTestId('notice.push')).getByText('Pengumuman')).toBeTruthy();
    expect(screen.queryByTestId('notice.error')).toBeNull();

    await advance(NOTICE_DURATION_MS);
    expect(screen.queryByTestId('notice.push')).toBeNull();
    expect(within(screen.getByTestId('notice.error')).getByText('Jaringan tidak terhubung !')).toBeTruthy();

    await advance(NOTICE_DURATION_MS);
    expect(screen.queryByTestId('notice.error')).toBeNull();
    expect(app.notices.map((n) => [n.kind, n.title])).toEqual([
      ['push', 'Pengumuman'],
      ['error', ERROR_TITLE],
    ]);
  });
});

describe('which foreground messages give a notice', () => {
  it.each<[string, typeof Platform.OS, PushMessage, boolean]>([
    ['Android, with Android details', 'android', WITH_ANDROID, true],
    ['Android, without Android details', 'android', WITHOUT_ANDROID, false],
    ['Android, data only', 'android', DATA_ONLY, false],
    ['iOS, a notification part (never Android details there)', 'ios', WITHOUT_ANDROID, true],
    ['iOS, data only', 'ios', DATA_ONLY, false],
    ['web, a notification part (the service worker hands it over)', 'web', WITHOUT_ANDROID, true],
    ['web, data only', 'web', DATA_ONLY, false],
  ])('%s', (_name, os, message, shown) => {
    // The platform goes in as an argument, so one test run covers all three without changing
    // Platform.OS.
    expect(showsForegroundNotice(message, os)).toBe(shown);
  });
});
