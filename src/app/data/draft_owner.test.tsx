/**
 * The complaint form's draft across a session the service ended (HTTP 401): it stays in the
 * store under its student's NIM, comes back to that student after the next sign-in, and is
 * removed unseen when another student signs in. Also what a sign-in's own 401 shows.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { envelopeReply, FakeTransport, jsonReply, type FakeReply, type RecordedRequest } from '../../../test_support/fake_transport';
import { advance, flush, renderApp, useFakeClock, type TestApp } from '../../../test_support/render';
import { FakeImagePicker } from '../core/image_picker/fake_image_picker';
import { setImagePickerForTests } from '../core/image_picker/image_picker_client';
import { StoreKeys } from '../core/storage/local_store';
import { openNamed } from '../routes/navigation';
import { setHttpTransportForTests } from './api/api';
import { setImageCheckForTests } from './draft';
import { signOut } from './student';

/**
 * The two NIMs differ only in their first digit, so a draft shown to the wrong student can come
 * only from comparing its owner badly, not from an odd-looking number.
 */
const NIM = '1234567890';
const OTHER_NIM = '2234567890';
/**
 * The one uri the image check set in beforeEach accepts; a draft with another photo uri would
 * count as having an unreadable image.
 */
const PIC = 'file:///data/user/0/id.velorisa/cache/ImagePicker/kursi.jpg';
const SESSION_ENDED = 'Sesi berakhir, silakan login ulang';
/**
 * Serves both as the service's answer and, turned into a string, as the stored `dataJenisAduan`,
 * so the dropdown has "Fasilitas" (id "1") to offer in either case.
 */
const TYPES = { status: 1, pesan: 'ok', data: [{ id_jenis_aduan: '1', jenis_aduan: 'Fasilitas' }] };
const SIGNED_IN = { status: 1, nim: NIM, namaMahasiswa: 'Budi', jkMahasiswa: 'Laki-laki', ttlMahasiswa: 'Bandung' };

const student = (nim: string) => ({ nim, nama_mahasiswa: 'Mahasiswa ' + nim, jk_mahasiswa: 'Perempuan', ttl_mahasiswa: 'Bogor' });
/**
 * Leaving `pesan` out gives the default text. The 401 is the part that ends a session: the
 * `status: 0` in the body is also what an ordinary refusal with HTTP 200 carries.
 */
const ended = (pesan: string | undefined = SESSION_ENDED): FakeReply => jsonReply({ status: 0, pesan, data: null }, 401);

/**
 * Keeps what follows the first "/api/", so a url ending in "/api/pengaduan" gives "pengaduan". The
 * url must contain "/api/": without it `indexOf` gives -1 and the slice just drops the first four
 * characters.
 */
const route = (r: RecordedRequest) => r.url.slice(r.url.indexOf('/api/') + '/api/'.length);

/** The fake service; a test changes what each endpoint answers. */
class Service {
  /**
   * A refusal until a test sets it, so no sign-in succeeds by accident; `signInAs` replaces it.
   */
  login: FakeReply = envelopeReply(0, 'belum diatur');
  complaint: FakeReply = envelopeReply(1, 'Pengaduan berhasil dikirim');
  account: FakeReply = envelopeReply(1, 'ok', student(NIM));
  list: FakeReply = envelopeReply(1, 'ok', []);
  /**
   * The handler reads the fields when a request arrives, not when it is set up, so a test can
   * change a reply while the app is already running.
   */
  readonly fake = new FakeTransport().handle((r) => {
    const path = route(r);
    if (path === 'login_mahasiswa') return this.login;
    if (path === 'pengaduan') return this.complaint;
    if (path === 'update_akun_mahasiswa') return this.account;
    if (path === 'get_data_jenis_aduan') return jsonReply(TYPES);
    // Every path not named above ends here, so a reply put in `list` also answers any other
    // endpoint the app calls.
    return this.list;
  });
  constructor() {
    setHttpTransportForTests(this.fake);
  }
}

let service: Service;
let picker: FakeImagePicker;

beforeEach(() => {
  useFakeClock();
  service = new Service();
  picker = new FakeImagePicker();
  setImagePickerForTests(picker);
  // Stands in for opening the file, which does not exist in a test run; without it the photo could
  // not be checked when a draft comes back.
  setImageCheckForTests(async (uri) => uri === PIC);
});
afterEach(() => {
  jest.useRealTimers();
});

const messages = (app: TestApp) => app.notices.map((n) => n.message);
/**
 * Recognises the login screen by the placeholder of its NIM field, and uses a query rather than a
 * get so that absence answers false instead of throwing.
 */
const loginShown = () => screen.queryByPlaceholderText('Masukkan Nomor Induk Mahasiswa') !== null;

/**
 * Sets the reply before pressing LOGIN, since the request is answered from `service.login` at that
 * moment. The student in the answer carries the same `nim` as typed, and that is the NIM a stored
 * draft's owner is compared with.
 */
async function signInAs(nim: string, password = 'rahasia'): Promise<void> {
  service.login = envelopeReply(1, 'Login berhasil', student(nim));
  await fireEvent.changeText(screen.getByTestId('login.nim.input'), nim);
  await fireEvent.changeText(screen.getByTestId('login.password.input'), password);
  await fireEvent.press(screen.getByText('LOGIN'));
  await advance(100);
}

async function openFormOverShell(): Promise<void> {
  await act(async () => openNamed('/pengaduan'));
  await flush();
}

/**
 * Reads the form as the student sees it. The type counts only when the dropdown itself shows
 * "Fasilitas", and `photo` is undefined when no image is on screen, so an empty form equals `{
 * deskripsi: '', type: false, photo: undefined }`.
 */
const shownForm = () => ({
  deskripsi: screen.getByTestId('pengaduan.deskripsi.input').props.value as string,
  type: within(screen.getByTestId('pengaduan.jenis.dropdown')).queryByText('Fasilitas') !== null,
  photo: screen.queryByTestId('pengaduan.photo.image')?.props.source.uri as string | undefined,
});

/** What a later run of the app would find under the draft's key. */
async function persistedDraft(app: TestApp): Promise<string | null> {
  // Waits for the store's pending writes first; reading AsyncStorage directly could still find a
  // draft whose removal is under way. Null means the key is gone.
  await (await app.store()).flushed();
  return AsyncStorage.getItem(`velorisa:${StoreKeys.draftPengaduan}`);
}

/**
 * Types a complaint with a type and a photo, changes the text once more (inside the draft
 * writer's one-second fold), waits `pauseMs` and sends it into a 401.
 */
async function typeAndSendIntoA401(app: TestApp, pauseMs = 1500): Promise<void> {
  service.complaint = ended();
  await fireEvent.changeText(screen.getByTestId('pengaduan.deskripsi.input'), 'Kursi');
  await fireEvent.press(screen.getByTestId('pengaduan.jenis.dropdown'));
  await fireEvent.press(within(screen.getByTestId('pengaduan.jenis.dropdown.menu')).getByText('Fasilitas'));
  // The picker's answer is prepared before "Galeri" is pressed, because that press asks for it.
  picker.answer({ path: PIC });
  await fireEvent.press(screen.getByText('Tambahkan Gambar'));
  await fireEvent.press(screen.getByText('Galeri'));
  await flush();
  await fireEvent.changeText(screen.getByTestId('pengaduan.deskripsi.input'), 'Kursi patah di ruang B-3');
  // With 1500 ms the one-second fold has passed and the last text is written before the send; with
  // 0 ms the write still waits when the 401 takes the form down, so the text must be saved on the
  // way out.
  await advance(pauseMs);
  await fireEvent.press(screen.getByText('KIRIM'));
  await advance(100);
  expect(loginShown()).toBe(true);
  expect(messages(app)).toEqual([SESSION_ENDED]);
  const store = await app.store();
  // Both are gone from the store, so what the next sign-in brings back can only have been matched
  // by the NIM inside the draft.
  expect([store.read(StoreKeys.status), store.read(StoreKeys.nim)]).toEqual([undefined, undefined]);
}

describe('a 401 keeps the draft for its own student', () => {
  it.each([
    ['typed well before', 1500],
    ['last changed right before', 0],
  ])('a complaint %s "KIRIM" and answered 401: the same NIM signing in again gets the text, the type and the photo back', async (_name, pauseMs) => {
    const app = await renderApp({ store: { ...SIGNED_IN, dataJenisAduan: JSON.stringify(TYPES) } });
    await openFormOverShell();
    await typeAndSendIntoA401(app, pauseMs);
    // The key of the first send, taken from the recorded request itself; the second send further
    // down is compared with it.
    const firstKey = service.fake.requests.find((r) => route(r) === 'pengaduan')?.headers['Idempotency-Key'];

    await signInAs(NIM);
    // Makes sure the sign-in has finished before the form opens; otherwise the form could open
    // over a login screen still waiting.
    expect(screen.getByTestId('main.tab.home')).toBeTruthy();
    await openFormOverShell();
    expect(shownForm()).toEqual({ deskripsi: 'Kursi patah di ruang B-3', type: true, photo: PIC });

    // Sent again, it goes under the same key, so a send the service did take files nothing twice.
    service.complaint = envelopeReply(1, 'Pengaduan berhasil dikirim');
    // Nothing is edited between the return of the draft and this press. A restored draft counts as
    // sent under its stored key, so the unchanged content keeps that key instead of getting a new
    // one.
    await fireEvent.press(screen.getByText('KIRIM'));
    await advance(100);
    const sends = service.fake.requests.filter((r) => route(r) === 'pengaduan');
    expect(sends.map((r) => r.headers['Idempotency-Key'])).toEqual([firstKey, firstKey]);
    expect(screen.getByText('Berhasil')).toBeTruthy();
    // Only a send that was filed removes the draft; the 401 before it had to leave it in place.
    expect(await persistedDraft(app)).toBeNull();
  });

  it('another NIM signing in never sees it, and it is removed then, on disk too', async () => {
    const app = await renderApp({ store: { ...SIGNED_IN, dataJenisAduan: JSON.stringify(TYPES) } });
    await openFormOverShell();
    await typeAndSendIntoA401(app);
    // Shows the draft survived the sign-out, so the null found after the other student's sign-in
    // is the work of that sign-in.
    expect(await persistedDraft(app)).toContain('Kursi patah di ruang B-3');

    await signInAs(OTHER_NIM);
    // Checked before the form is opened, so the removal cannot depend on the other student ever
    // visiting it.
    expect(await persistedDraft(app)).toBeNull();
    await openFormOverShell();
    expect(shownForm()).toEqual({ deskripsi: '', type: false, photo: undefined });
    expect(screen.queryByText('Kursi patah di ruang B-3')).toBeNull();
  });

  // Each row carries its own way of ending the session, since a background read and a button press
  // reach the 401 by different paths. The reply is changed inside that function, so the reads made
  // at start-up still succeed.
  it.each<[string, () => Promise<void>]>([
    [
      'the list read',
      async () => {
        service.list = ended();
        await act(async () => openNamed('/history'));
        await advance(100);
      },
    ],
    [
      'the account update',
      async () => {
        service.account = ended();
        await act(async () => openNamed('/account_edit'));
        await flush();
        await fireEvent.changeText(screen.getByTestId('account_edit.password.input'), 'baru-123');
        await fireEvent.press(screen.getByText('Update Data'));
        await advance(100);
      },
    ],
  ])('%s answered 401 keeps it too, for the same NIM', async (_name, endSession) => {
    // Stored as an earlier run would have left it, with the signed-in student's `nim` as owner. It
    // has no photo, hence `photo: undefined` at the end.
    const draft = JSON.stringify({ deskripsi: 'AC ruang D-1 mati', idJenisAduan: '1', key: 'k-1', nim: NIM });
    const app = await renderApp({ store: { ...SIGNED_IN, dataJenisAduan: JSON.stringify(TYPES), draftPengaduan: draft } });
    await flush();
    await endSession();
    expect(loginShown()).toBe(true);
    expect(messages(app)).toEqual([SESSION_ENDED]);
    expect(await persistedDraft(app)).toContain('AC ruang D-1 mati');

    // The list must answer normally again before the sign-in: the reads that follow it would
    // otherwise get the 401 and end the new session too.
    service.list = envelopeReply(1, 'ok', []);
    await signInAs(NIM);
    await openFormOverShell();
    expect(shownForm()).toEqual({ deskripsi: 'AC ruang D-1 mati', type: true, photo: undefined });
  });

  // A missing owner is treated like a foreign one: when nobody can tell whose draft it is, it
  // stays hidden.
  it.each([
    ['another student\'s', { deskripsi: 'Milik orang lain', key: 'k-2', nim: OTHER_NIM }],
    ['one without an owner', { deskripsi: 'Tanpa pemilik', key: 'k-3' }],
  ])('a stored draft that is %s is not shown to the signed-in student', async (_name, stored) => {
    // Starts on the form with the session already stored, so no sign-in runs that could have
    // tidied the draft first; the form has to refuse it by itself.
    await renderApp({
      initialRoute: '/pengaduan',
      store: { ...SIGNED_IN, dataJenisAduan: JSON.stringify(TYPES), draftPengaduan: JSON.stringify(stored) },
    });
    await flush();
    expect(shownForm().deskripsi).toBe('');
  });

  it('"Logout" is the student leaving: the draft goes, and the form it tears down writes none back', async () => {
    const app = await renderApp({ store: { ...SIGNED_IN, dataJenisAduan: JSON.stringify(TYPES) } });
    await openFormOverShell();
    await fireEvent.changeText(screen.getByTestId('pengaduan.deskripsi.input'), 'Satu');
    // Folded into a write that still waits when the sign-out takes the form down.
    await fireEvent.changeText(screen.getByTestId('pengaduan.deskripsi.input'), 'Satu dua');
    await act(async () => signOut());
    // Two seconds outlast the one-second fold, so a write left waiting by the form would have
    // landed by now and brought the draft back.
    await advance(2000);
    expect(loginShown()).toBe(true);
    expect(await persistedDraft(app)).toBeNull();
  });
});

describe('a 401 of the sign-in itself', () => {
  // The empty body holds no `pesan` to show, so the app falls back to its own text.
  it.each<[string, FakeReply, string]>([
    ['with a pesan shows it', ended('Terlalu banyak percobaan, coba lagi dalam 15 menit'), 'Terlalu banyak percobaan, coba lagi dalam 15 menit'],
    ['without a body shows "Kesalahan server !"', { kind: 'answer', httpStatus: 401, body: new Uint8Array(0) }, 'Kesalahan server !'],
  ])('%s, keeps the texts typed and signs nobody in', async (_name, reply, shown) => {
    // Rendered without a stored session: here the 401 means a rejected sign-in, not a session that
    // ended, so the app must not go through its sign-out.
    const app = await renderApp();
    service.login = reply;
    await fireEvent.changeText(screen.getByTestId('login.nim.input'), NIM);
    await fireEvent.changeText(screen.getByTestId('login.password.input'), 'salah');
    await fireEvent.press(screen.getByText('LOGIN'));
    await advance(100);
    expect(messages(app)).toEqual([shown]);
    // The NIM stays in its field, so a student who mistyped the password need not enter it again.
    expect(screen.getByTestId('login.nim.input').props.value).toBe(NIM);
    expect(screen.getByText('LOGIN')).toBeTruthy();
    expect((await app.store()).read(StoreKeys.status)).toBeUndefined();
  });

  it.each([
    ['a refusal', 200],
    ['a 401', 401],
  ])('%s whose pesan is 10 MB shows its first 300 characters', async (_name, httpStatus) => {
    const app = await renderApp();
    // "Salah " has 6 characters and is repeated 2,097,152 times, which makes 12,582,912
    // characters. The text must be cut before it is laid out on screen.
    service.login = jsonReply({ status: 0, pesan: 'Salah '.repeat(2 * 1024 * 1024), data: null }, httpStatus);
    await fireEvent.changeText(screen.getByTestId('login.nim.input'), NIM);
    await fireEvent.changeText(screen.getByTestId('login.password.input'), 'salah');
    await fireEvent.press(screen.getByText('LOGIN'));
    await advance(100);
    // 50 repeats of 6 characters are the 300 that stay, the last one a space, followed by the
    // dots.
    const expected = 'Salah '.repeat(50) + '...';
    expect(messages(app)).toEqual([expected]);
    // Looks at the drawn notice as well as the recorded one, so both hold the shortened text.
    expect(within(screen.getByTestId('notice.error')).getByText(expected)).toBeTruthy();
  });
});
