/**
 * The app under faults, used through the real screens: a failing service, no connection,
 * a session the service ended, and a list with a complaint that cannot be built.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { complaintJson, storedAnswer, type ComplaintJson } from '../../../test_support/complaints';
import { envelopeReply, failReply, FakeTransport, jsonReply, type FakeReply } from '../../../test_support/fake_transport';
import { advance, flush, renderApp, useFakeClock, type TestApp } from '../../../test_support/render';
import { StoreKeys } from '../core/storage/local_store';
import { navigationRef, openNamed } from '../routes/navigation';
import { setHttpTransportForTests } from './api/api';

const NIM = '1234567890';
const SIGNED_IN = { status: 1, nim: NIM, namaMahasiswa: 'Budi', jkMahasiswa: 'Laki-laki', ttlMahasiswa: 'Bandung' };
/**
 * The text "Tersimpan" comes only from the store and never from the fake service, so seeing it on
 * a card proves the stored list is shown.
 */
const STORED = storedAnswer([complaintJson({ status_pengaduan: '1', deskripsi_pengaduan: 'Tersimpan' })]);
const TYPES = { status: 1, pesan: 'ok', data: [{ id_jenis_aduan: '1', jenis_aduan: 'Fasilitas' }] };

const isListRead = (url: string) => url.includes('/get_pengaduan_mahasiswa/');
const isTypesRead = (url: string) => url.endsWith('/get_data_jenis_aduan');

/** The fake service: list reads get `list`, type reads `types`, posts `post`; a test may change them. */
class Service {
  list: FakeReply = envelopeReply(1, 'ok', []);
  types: FakeReply = jsonReply(TYPES);
  post: FakeReply = envelopeReply(1, 'ok');
  /**
   * The method is tested first, so every POST, sign-in and complaint alike, gets `post`. A GET
   * that is not a type read gets `list`, whatever its path.
   */
  readonly fake = new FakeTransport().handle((r) =>
    r.method === 'POST' ? this.post : isTypesRead(r.url) ? this.types : this.list,
  );
  constructor() {
    setHttpTransportForTests(this.fake);
  }
  /**
   * Counts list reads only; type reads and posts are recorded by the same transport but left out.
   */
  listReads(): number {
    return this.fake.requests.filter((r) => isListRead(r.url)).length;
  }
}

let service: Service;

/** Each return to the gate makes a new "/main" route; its key tells the returns apart. */
function watchGates(): { returns(): number } {
  // A set, because the state listener can fire several times for the same route; a gate counts
  // once however often it is reported.
  const keys = new Set<string>();
  // The gate already open when watching starts is not a return. Call this after `renderApp`,
  // otherwise there is no first key to leave out.
  const first = navigationRef.getRootState()?.routes[0]?.key;
  const unsubscribe = navigationRef.addListener('state', () => {
    const root = navigationRef.getRootState()?.routes[0];
    if (root?.name === '/main' && root.key !== first) keys.add(root.key);
  });
  // Taken off after the test; left on, it would go on listening through later tests, since
  // `navigationRef` is shared by all of them.
  afterEachCleanups.push(unsubscribe);
  return { returns: () => keys.size };
}

const afterEachCleanups: (() => void)[] = [];
const messages = (app: TestApp) => app.notices.map((n) => n.message);
/**
 * Null while home is not on screen, so a test that uses it with `!` also fails when the app is on
 * another screen.
 */
const progressBox = () => screen.queryByTestId('home.progress.box');

beforeEach(() => {
  useFakeClock();
  service = new Service();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a cleanup never runs a second time after
  // the next test.
  for (const cleanup of afterEachCleanups.splice(0)) cleanup();
  jest.useRealTimers();
});

describe('the failure road never loops', () => {
  // The last column is what the student is told. Only the refusal shows its `pesan`; the HTTP 500
  // carries one too ("x"), and it must not appear.
  it.each<[string, FakeReply, string[]]>([
    ['a transport failure', failReply('network'), []],
    ['a receive time-out', failReply('receive-timeout', 300), []],
    ['a refusal', envelopeReply(0, 'Layanan sedang dirawat'), ['Layanan sedang dirawat']],
    ['an HTTP 500', jsonReply({ status: 0, pesan: 'x' }, 500), []],
  ])('%s: exactly one return to the gate over 20 s, with the stored status on screen', async (_name, reply, shown) => {
    // Set before the app starts, so its very first list read already fails and begins the streak.
    service.list = reply;
    const app = await renderApp({ store: { ...SIGNED_IN, dataPengaduan: STORED } });
    // Must come before the clock is advanced, since the return is due 2000 ms after the failed
    // read.
    const gates = watchGates();
    // Ten times the 2 s return delay. The first failure puts "complaintList" in the streak and
    // sets the timer; after that return the read fails again, finds the kind already there and
    // sets none. Without the streak there would be a return for each failure.
    await advance(20_000);
    expect(gates.returns()).toBe(1);
    // The stored complaint has status "1", and its text still stands after the failed reads: a
    // failure does not clear stored data.
    expect(within(progressBox()!).getByText('Pengaduan sedang ditindaklanjuti')).toBeTruthy();
    // A notice equal to one showing is not queued again; a loop used to add one every 2 s.
    expect(messages(app).length).toBeLessThanOrEqual(2);
    // Compared as sets, so this checks which texts appeared and leaves their number to the line
    // above.
    expect(new Set(messages(app))).toEqual(new Set(shown));
    // Reopening still reads: the history reads again and stays, with the stored cards.
    await advance(1000);
    const reads = service.listReads();
    await act(async () => openNamed('/history'));
    await advance(5000);
    // The streak holds back the return, not the reading: a screen opened during it still asks the
    // service, which is how the streak can end.
    expect(service.listReads()).toBeGreaterThan(reads);
    expect(gates.returns()).toBe(1);
    expect(screen.getByText('Tersimpan')).toBeTruthy();
  });

  // Follows one kind through its whole cycle: a failure starts the streak and returns, a success
  // removes it, and the next failure counts as a first one again, which makes the second return.
  it('a success ends the streak: the next failure returns to the gate again', async () => {
    service.list = failReply('network');
    await renderApp({ store: { ...SIGNED_IN, dataPengaduan: STORED } });
    const gates = watchGates();
    await advance(5000);
    expect(gates.returns()).toBe(1);

    service.list = envelopeReply(1, 'ok', [complaintJson({ deskripsi_pengaduan: 'Segar' })]);
    await act(async () => openNamed('/history'));
    await advance(100);
    expect(screen.getByText('Segar')).toBeTruthy();

    service.list = failReply('network');
    const refreshControl = screen.getByTestId('history.list').props.refreshControl;
    // Calls the handler the list gives its refresh control, in place of a pull gesture the test
    // renderer cannot make.
    await act(async () => refreshControl.props.onRefresh());
    // Exactly `RETURN_DELAY_MS`, so the second return is only just due; a longer delay there needs
    // a longer wait here.
    await advance(2000);
    expect(gates.returns()).toBe(2);
  });
});

describe('offline is a state, not a reset', () => {
  it('20 s offline over home, history and the form: no return, one notice, the typed text kept; back online the screen on top reads again', async () => {
    // Ready from the start but out of reach while offline. Its text differs from the stored
    // "Tersimpan", so the card tells which of the two lists is shown.
    service.list = envelopeReply(1, 'ok', [complaintJson({ deskripsi_pengaduan: 'Dari layanan' })]);
    const app = await renderApp({
      store: { ...SIGNED_IN, dataPengaduan: STORED, dataJenisAduan: JSON.stringify(TYPES) },
      online: false,
    });
    const gates = watchGates();
    // Well past the 2 s after which a failed read would have returned to the gate.
    await advance(7000);
    expect(within(progressBox()!).getByText('Pengaduan sedang ditindaklanjuti')).toBeTruthy();

    await act(async () => openNamed('/pengaduan'));
    await fireEvent.changeText(screen.getByTestId('pengaduan.deskripsi.input'), 'Lampu mati');
    await advance(7000);
    // A return to the gate would have closed the form and lost this text, which is why offline
    // must never lead to one.
    expect(screen.getByTestId('pengaduan.deskripsi.input').props.value).toBe('Lampu mati');
    await act(async () => navigationRef.goBack());

    await act(async () => openNamed('/history'));
    await advance(6000);
    expect(screen.getByText('Tersimpan')).toBeTruthy();
    // `failureRoad.failed` answers false for "offline" before it touches the streak, so no timer
    // is set on any of the three screens.
    expect(gates.returns()).toBe(0);
    expect(messages(app)).toEqual(['Jaringan tidak terhubung !']);
    // Offline is noticed before anything is sent; not one request reached the transport.
    expect(service.fake.requests).toHaveLength(0);

    app.setOnline(true);
    await advance(2000);
    // Exactly one: history on top reads again, while home beneath it does not add a read of its
    // own.
    expect(service.listReads()).toBe(1);
    expect(screen.getByText('Dari layanan')).toBeTruthy();
    expect(gates.returns()).toBe(0);
  });

  it('a new offline period shows its notice again', async () => {
    service.list = envelopeReply(1, 'ok', [complaintJson({ deskripsi_pengaduan: 'Dari layanan' })]);
    const app = await renderApp({ initialRoute: '/history', store: { ...SIGNED_IN, dataPengaduan: STORED }, online: false });
    await advance(4000);
    app.setOnline(true);
    await advance(4000);
    app.setOnline(false);
    const refreshControl = screen.getByTestId('history.list').props.refreshControl;
    // Going offline is not enough for this test; a read has to be tried for the notice to come.
    await act(async () => refreshControl.props.onRefresh());
    await advance(4000);
    // The same text twice. The time online in between ends the first period, so the second notice
    // is not dropped as a repeat of the first.
    expect(messages(app)).toEqual(['Jaringan tidak terhubung !', 'Jaringan tidak terhubung !']);
  });
});

describe('a session the service ended signs the student out', () => {
  const ended = (pesan?: string) => jsonReply({ status: 0, pesan, data: null }, 401);

  // In the last row the answer has no text at all, so the expected one is the app's own wording,
  // here the same as the service's.
  it.each<[string, FakeReply, string]>([
    ['with the service\'s pesan', ended('Sesi berakhir, silakan login ulang'), 'Sesi berakhir, silakan login ulang'],
    ['with another pesan', ended('Silakan masuk kembali'), 'Silakan masuk kembali'],
    ['without a body', { kind: 'answer', httpStatus: 401, body: new Uint8Array(0) }, 'Sesi berakhir, silakan login ulang'],
  ])('a list read answered 401 %s: the login screen, the notice, nothing of the student stored but the draft', async (_n, reply, pesan) => {
    service.list = reply;
    const draft = JSON.stringify({ deskripsi: 'Belum terkirim', key: 'k1', nim: NIM });
    const app = await renderApp({
      store: { ...SIGNED_IN, dataPengaduan: STORED, dataJenisAduan: JSON.stringify(TYPES), draftPengaduan: draft },
    });
    // Longer than the 2 s return delay, so a gate return set by mistake on top of the sign-out
    // would show up in what follows.
    await advance(5000);
    expect(screen.getByPlaceholderText('Masukkan Nomor Induk Mahasiswa')).toBeTruthy();
    expect(messages(app)).toEqual([pesan]);
    const store = await app.store();
    // Goes through every key there is, so one added to `StoreKeys` is covered without a change
    // here. Pairing the key with its value makes a failure name the key left behind. The draft
    // must be the same string, untouched.
    for (const key of Object.values(StoreKeys)) {
      expect([key, store.read(key)]).toEqual([key, key === StoreKeys.draftPengaduan ? draft : undefined]);
    }
    // Nothing is left above the gate, so going back cannot reach a screen of the student who was
    // signed out.
    expect(app.stack()).toEqual(['/main']);
  });

  it('a complaint send answered 401 signs out too; a 401 of the sign-in itself shows its pesan and stays', async () => {
    // The complaint and the later sign-in are both POSTs and share this reply, so it is changed
    // between the two.
    service.post = ended('Sesi berakhir, silakan login ulang');
    const app = await renderApp({ initialRoute: '/pengaduan', store: { ...SIGNED_IN, dataJenisAduan: JSON.stringify(TYPES) } });
    await fireEvent.changeText(screen.getByTestId('pengaduan.deskripsi.input'), 'Kursi rusak');
    await fireEvent.press(screen.getByTestId('pengaduan.jenis.dropdown'));
    await fireEvent.press(within(screen.getByTestId('pengaduan.jenis.dropdown.menu')).getByText('Fasilitas'));
    await fireEvent.press(screen.getByText('KIRIM'));
    await flush();
    expect(screen.getByPlaceholderText('Masukkan Nomor Induk Mahasiswa')).toBeTruthy();
    expect((await app.store()).read(StoreKeys.status)).toBeUndefined();

    service.post = ended('Tidak boleh');
    await fireEvent.changeText(screen.getByPlaceholderText('Masukkan Nomor Induk Mahasiswa'), NIM);
    await fireEvent.changeText(screen.getByPlaceholderText('Masukkan Password'), 'rahasia');
    await fireEvent.press(screen.getByText('LOGIN'));
    await advance(4000);
    // The sign-in's 401 adds its own text and no second "Sesi berakhir": with nobody signed in
    // there is no session to end.
    expect(messages(app)).toEqual(['Sesi berakhir, silakan login ulang', 'Tidak boleh']);
    expect(screen.getByPlaceholderText('Masukkan Nomor Induk Mahasiswa')).toBeTruthy();
  });
});

describe('a list answer with complaints that cannot be built', () => {
  it('shows the others in order and logs each skipped one by its position only', async () => {
    // Has a number for its id and lacks the other fields; the cast is needed because the type
    // would not allow it. Its text is a marker to search the log for.
    const bad = { id_pengaduan: 5, deskripsi_pengaduan: 'rahasia' } as unknown as ComplaintJson;
    service.list = envelopeReply(1, 'ok', [
      complaintJson({ deskripsi_pengaduan: 'Satu' }),
      bad,
      complaintJson({ deskripsi_pengaduan: 'Tiga' }),
    ]);
    const app = await renderApp({ initialRoute: '/history', store: SIGNED_IN });
    const gates = watchGates();
    // Past the 2 s delay, so the zero returns below show that one bad complaint does not make the
    // whole read count as failed.
    await advance(3000);
    const cards = screen.getAllByTestId('history.card');
    // The pattern accepts only the two whole texts, so a card drawn for the bad complaint would
    // make this throw.
    expect(cards.map((c) => within(c).getByText(/^(Satu|Tiga)$/).props.children)).toEqual(['Satu', 'Tiga']);
    expect(gates.returns()).toBe(0);
    // Positions count from 0: the bad complaint is second of the three, hence 1.
    expect(app.log.some((line) => line.includes('position 1'))).toBe(true);
    expect(app.log.join('\n')).not.toContain('rahasia');
  });
});
