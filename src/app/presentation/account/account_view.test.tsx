/*
 * Drives the whole app from a prepared store and a fake service, to check the tabs, the account
 * page and the logout. The store passed to renderApp decides whether the gate lets the student in,
 * and the account page reads it once, when it is created. Requests recorded by the fake transport
 * show when the home page was built again and what the logout sent. The transport and the fake
 * clock are in place before the app is rendered.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { envelopeReply, failReply, FakeTransport } from '../../../../test_support/fake_transport';
import { flush, renderApp, useFakeClock } from '../../../../test_support/render';
import { StoreKeys } from '../../core/storage/local_store';
import { setHttpTransportForTests } from '../../data/api/api';

/**
 * Status 1 with a non-empty NIM is what counts as signed in; without either, the gate would show
 * the login and no tab could be tapped. The two lists are stored as JSON text, here with no
 * entries.
 */
const SIGNED_IN_STORE = {
  status: 1,
  nim: '1234567890',
  namaMahasiswa: 'Sinta Maharani',
  jkMahasiswa: 'Perempuan',
  ttlMahasiswa: 'Bandung, 1 Januari 2003',
  dataPengaduan: JSON.stringify({ status: 1, pesan: 'ok', data: [] }),
  dataJenisAduan: JSON.stringify({ status: 1, pesan: 'ok', data: [] }),
};

let fake: FakeTransport;

beforeEach(() => {
  useFakeClock();
  // The home dashboard reads its list; it gets an empty one.
  fake = new FakeTransport().handle(() => envelopeReply(1, 'ok', []));
  setHttpTransportForTests(fake);
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The home page reads its list when it is created, so a higher count means a new page and an equal
 * count means the old one was kept.
 */
const homeReads = () => fake.requests.filter((r) => r.url.includes('/get_pengaduan_mahasiswa/')).length;

async function tap(testID: string): Promise<void> {
  await fireEvent.press(screen.getByTestId(testID));
  await flush();
}

describe('tabbed shell', () => {
  it('starts on Home and marks the selected tab', async () => {
    await renderApp({ store: SIGNED_IN_STORE });
    expect(screen.getByTestId('main.tab.home').props.accessibilityState).toEqual({ selected: true });
    expect(screen.getByTestId('main.tab.account').props.accessibilityState).toEqual({ selected: false });
    expect(screen.queryByText('Edit Akun')).toBeNull();
    await tap('main.tab.account');
    expect(screen.getByText('Edit Akun')).toBeTruthy();
    expect(screen.getByTestId('main.tab.account').props.accessibilityState).toEqual({ selected: true });
  });

  it('changing the tab creates the page afresh; tapping the selected tab keeps it', async () => {
    const app = await renderApp({ store: SIGNED_IN_STORE });
    const first = homeReads();
    await tap('main.tab.home');
    // The selected tab was tapped again: no new read, so the page was not rebuilt.
    expect(homeReads()).toBe(first);

    await tap('main.tab.account');
    // The name stands twice on the page, in the header and in the "Nama" row.
    expect(screen.getAllByText('Sinta Maharani')).toHaveLength(2);
    // A change behind the page's back: the kept page does not read the store again.
    (await app.store()).setString(StoreKeys.namaMahasiswa, 'Nama Baru');
    await tap('main.tab.account');
    expect(screen.queryByText('Nama Baru')).toBeNull();

    await tap('main.tab.home');
    // Compared with "greater than" because the test depends on a new read having happened, not on
    // how many reads one creation makes.
    expect(homeReads()).toBeGreaterThan(first);
    await tap('main.tab.account');
    expect(screen.getAllByText('Nama Baru')).toHaveLength(2);
  });
});

describe('account screen', () => {
  it('shows the stored student in the header and the four rows', async () => {
    await renderApp({ store: SIGNED_IN_STORE });
    await tap('main.tab.account');
    for (const label of ['NIM', 'Nama', 'Jenis Kelamin', 'Tempat, Tanggal lahir']) expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getAllByText('Sinta Maharani')).toHaveLength(2);
    // Like the name, the NIM is in both the header and its row; getByText would throw on two
    // matches. The sex and the birth line below appear once.
    expect(screen.getAllByText('1234567890')).toHaveLength(2);
    expect(screen.getByText('Perempuan')).toBeTruthy();
    expect(screen.getByText('Bandung, 1 Januari 2003')).toBeTruthy();
    expect(screen.getByTestId('account.avatar')).toBeTruthy();
  });

  it.each([
    ['a value that fits its row shows no fade', 180, false],
    ['a value as wide as its row shows no fade', 240, false],
    ['a value wider than its row fades out at the right edge', 420, true],
  ])('%s', async (_name, textWidth, faded) => {
    await renderApp({ store: SIGNED_IN_STORE });
    await tap('main.tab.account');
    // No real layout runs in the test, so both measured widths stay 0 until the events below
    // supply them. The fade needs a text more than 0.5 wider than its row: with a row of 240, a
    // text of 240 shows none, while 420 passes 240.5 and does.
    const text = screen.getByText('Bandung, 1 Januari 2003');
    const row = text.parent as NonNullable<typeof text.parent>;
    await fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 240, height: 20 } } });
    await fireEvent(text, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: textWidth, height: 20 } } });
    // Never cut with an ellipsis: the row clips the one line, the fade covers its end.
    expect(text.props.numberOfLines).toBeUndefined();
    expect(StyleSheet.flatten(row.props.style)).toMatchObject({ overflow: 'hidden' });
    expect(within(row).queryAllByTestId('account.row.fade', { includeHiddenElements: true })).toHaveLength(faded ? 1 : 0);
  });

  // Both windows leave the same room for the text: 195 / 1 and 390 / 2 each give 195 per unit of
  // text scale.
  it.each([
    ['200 % zoom', { width: 195, fontScale: 1 }],
    ['the largest phone text', { width: 390, fontScale: 2 }],
  ])('in a window narrow for its text (%s) a long value wraps: no clipping row, no fade', async (_name, room) => {
    const normal = Dimensions.get('window');
    // The window is set before the first render, so the page is laid out narrow from the start.
    // The finally block puts the old size back even when an expectation fails, or later tests
    // would run in the narrow window.
    Dimensions.set({ window: { ...normal, ...room } });
    try {
      await renderApp({ store: SIGNED_IN_STORE });
      await tap('main.tab.account');
      const text = screen.getByText('Bandung, 1 Januari 2003');
      // A width of 420 made the fade appear in the wide layout. The narrow layout returns the bare
      // text, with no clipping row around it and no measuring of its own.
      await fireEvent(text, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 420, height: 20 } } });
      expect(StyleSheet.flatten(text.parent?.props.style)).not.toMatchObject({ overflow: 'hidden' });
      expect(screen.queryAllByTestId('account.row.fade', { includeHiddenElements: true })).toHaveLength(0);
    } finally {
      // The mounted screen hears of the window's change: an update, so inside act.
      await act(async () => Dimensions.set({ window: normal }));
    }
  });

  it('shows absent keys as empty text', async () => {
    await renderApp({ store: { status: 1, nim: '99' } });
    await tap('main.tab.account');
    expect(screen.getAllByText('99')).toHaveLength(2);
    // The name starts as "..." until the store has been read, so its absence shows that the read
    // finished and the missing name became empty text.
    expect(screen.queryByText('...')).toBeNull();
  });

  it.each([
    ['answers', envelopeReply(1, 'Logout berhasil', null)],
    ['fails', failReply('network')],
    ['never answers', { kind: 'hang' } as const],
  ])(
    '"Logout" asks the service to end the session and, whether that call %s, clears every key and shows the login screen',
    async (_name, reply) => {
      // The fake is already installed as the transport, so changing its handler before the render
      // is enough. Only the logout call gets the reply under test; the home page still receives
      // its empty list.
      fake.handle((request) => (request.url.endsWith('/api/logout') ? reply : envelopeReply(1, 'ok', [])));
      const app = await renderApp({ store: SIGNED_IN_STORE });
      await tap('main.tab.account');
      await fireEvent.press(screen.getByText('Logout'));
      await flush();
      // The same single POST without fields is expected in all three cases: the local sign-out
      // does not wait for the answer, and a failure is just logged.
      expect(fake.requests.filter((r) => r.url.endsWith('/api/logout')).map((r) => [r.method, r.fields])).toEqual([['POST', []]]);
      expect(screen.getByText('LOGIN')).toBeTruthy();
      // The login appears under the same "/main" route, so the stack alone would not prove the
      // sign-out.
      expect(app.stack()).toEqual(['/main']);
      const store = await app.store();
      // Status is a number and other keys hold text, so each key is read both ways.
      for (const key of Object.values(StoreKeys)) expect(store.getString(key) ?? store.getInt(key)).toBeUndefined();
      // Clearing empties the store's own copy at once but reaches the platform in the background;
      // the key list may be read only after that write has finished.
      await store.flushed();
      expect(await AsyncStorage.getAllKeys()).toEqual([]);
    },
  );

  it('"Edit Akun" opens the edit screen on top of the shell', async () => {
    const app = await renderApp({ store: SIGNED_IN_STORE });
    await tap('main.tab.account');
    await fireEvent.press(screen.getByText('Edit Akun'));
    await flush();
    expect(app.stack()).toEqual(['/main', '/account_edit']);
  });
});
