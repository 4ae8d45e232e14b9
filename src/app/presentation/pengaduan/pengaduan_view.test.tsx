/*
 * Drives the complaint form through the rendered app, with a fake transport as the service, a fake
 * image picker and a fake clock. The groups follow a complaint from the reading of its types
 * through photo and sending to leaving mid-send, the stored draft with its resend key, and the
 * location field. Each test starts with fresh fakes and successful replies. It may then replace
 * postReply or typesReply, which the transport looks up when a request arrives, so the change must
 * come before the request it is meant for. A restart is played by rendering the app again with the
 * draft read back from disk.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import {
  envelopeReply,
  failReply,
  FakeTransport,
  jsonReply,
  type FakeReply,
  type RecordedRequest,
} from '../../../../test_support/fake_transport';
import { advance, flush, renderApp, useFakeClock, type SeedValue, type TestApp } from '../../../../test_support/render';
import { FakeImagePicker } from '../../core/image_picker/fake_image_picker';
import { setImagePickerForTests } from '../../core/image_picker/image_picker_client';
import { StoreKeys } from '../../core/storage/local_store';
import { setHttpTransportForTests } from '../../data/api/api';
import { setImageCheckForTests } from '../../data/draft';
import { navigationRef, openNamed } from '../../routes/navigation';

const NIM = '1234567890';
const FASILITAS = { id_jenis_aduan: '1', jenis_aduan: 'Fasilitas' };
const AKADEMIK = { id_jenis_aduan: '2', jenis_aduan: 'Akademik' };
/**
 * Builds the whole envelope, not just the list, because the store keeps the answer entire. The
 * same helper therefore serves as the service's reply, as the seeded value and as the expected
 * stored text.
 */
const typesAnswer = (...types: object[]) => ({ status: 1, pesan: 'ok', data: types });
const STORED_TYPES = JSON.stringify(typesAnswer(FASILITAS));
const OLD_LIST = JSON.stringify({ status: 1, pesan: 'ok', data: [] });
const PIC = 'file:///data/user/0/id.velorisa/cache/ImagePicker/pic.jpg';

const isTypesRead = (r: RecordedRequest) => r.url.endsWith('/get_data_jenis_aduan');
/**
 * Matching the method and the end of the URL keeps the tests free of the service's base address,
 * and keeps reads out of the count of filed complaints.
 */
const isPost = (r: RecordedRequest) => r.method === 'POST' && r.url.endsWith('/api/pengaduan');

let fake: FakeTransport;
let picker: FakeImagePicker;
/** What the service does with the next complaint post and the next types reads. */
let postReply: FakeReply;
let typesReply: FakeReply;

beforeEach(() => {
  useFakeClock();
  postReply = envelopeReply(1, 'Pengaduan berhasil dikirim');
  // The service knows two types and the default store just one, so the number of entries in the
  // drop-down tells a stored list from a refreshed one.
  typesReply = jsonReply(typesAnswer(FASILITAS, AKADEMIK));
  // The home screen behind the gate reads the complaint list; it gets an empty one.
  fake = new FakeTransport().handle((r) => (isTypesRead(r) ? typesReply : isPost(r) ? postReply : envelopeReply(1, 'ok', [])));
  // Both fakes are installed before any test renders, since the first requests already go out
  // while the app starts.
  setHttpTransportForTests(fake);
  picker = new FakeImagePicker();
  setImagePickerForTests(picker);
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Starts directly on the form, with no shell beneath it. The given store is spread last, so a test
 * can override the sign-in values too. Passing {} means that no types are stored, while undefined
 * takes the default with one type; the offline tests use undefined to reach the second argument.
 */
async function openForm(store: Record<string, SeedValue> = { dataJenisAduan: STORED_TYPES }, online = true) {
  const app = await renderApp({ initialRoute: '/pengaduan', online, store: { status: 1, nim: NIM, ...store } });
  await flush();
  return app;
}

/**
 * These are functions because filter makes a new array: a list taken once would miss the requests
 * that follow.
 */
const posts = () => fake.requests.filter(isPost);
const typeReads = () => fake.requests.filter(isTypesRead);

/** The entries the drop-down offers when opened (closes it again). */
async function entriesShown(): Promise<string[]> {
  await fireEvent.press(screen.getByTestId('pengaduan.jenis.dropdown'));
  const items = screen.queryAllByRole('option').map((item) => within(item).getByText(/.+/).props.children as string);
  // Without options there is no menu and no backdrop to press, and getByTestId would throw. An
  // empty result therefore means that the drop-down did not open.
  if (items.length > 0) await fireEvent.press(screen.getByTestId('pengaduan.jenis.dropdown.backdrop'));
  return items;
}

/**
 * The text replaces what was there. Without a type the earlier choice stays, which lets a test
 * change the text alone. The type is looked up inside the menu, because the closed drop-down can
 * show the same word as its current choice.
 */
async function fill(deskripsi: string, type?: string): Promise<void> {
  await fireEvent.changeText(screen.getByTestId('pengaduan.deskripsi.input'), deskripsi);
  if (type) {
    await fireEvent.press(screen.getByTestId('pengaduan.jenis.dropdown'));
    await fireEvent.press(within(screen.getByTestId('pengaduan.jenis.dropdown.menu')).getByText(type));
  }
}

async function pickFromGallery(path: string | null): Promise<void> {
  // The answer is laid ready before the taps, as the picker is asked as soon as a source is
  // tapped. A null plays a cancelled choice.
  picker.answer(path === null ? null : { path });
  await fireEvent.press(screen.getByText('Tambahkan Gambar'));
  await fireEvent.press(screen.getByText('Galeri'));
  await flush();
}

/**
 * The flushes settle the promises started by the press and those that follow from them. They do
 * not move the clock forward on purpose, so a reply with a delay is still outstanding when this
 * returns, and the busy state can be looked at.
 */
async function pressKirim(): Promise<void> {
  await fireEvent.press(screen.getByText('KIRIM'));
  await flush();
  await flush();
}

describe('complaint types', () => {
  it('shows the stored types at once, then the refreshed ones, and keeps the fresh answer', async () => {
    // The delay of 1000 ms opens a window in which only the stored type can be shown; with an
    // immediate reply the test could not tell the two stages apart.
    typesReply = jsonReply(typesAnswer(FASILITAS, AKADEMIK), 200, 1000);
    const app = await openForm();
    expect(screen.getByText('Formulir Pengaduan')).toBeTruthy();
    expect(await entriesShown()).toEqual(['Fasilitas']);
    expect(typeReads()).toHaveLength(1);

    await advance(1000);
    expect(await entriesShown()).toEqual(['Fasilitas', 'Akademik']);
    // The stored text equals the whole answer, envelope included, and not a list rebuilt from the
    // entries.
    expect((await app.store()).getString(StoreKeys.dataJenisAduan)).toBe(JSON.stringify(typesAnswer(FASILITAS, AKADEMIK)));
    expect(app.notices).toEqual([]);
  });

  it('with nothing stored the two refreshes share one read, and the drop-down cannot open until the types arrive', async () => {
    typesReply = jsonReply(typesAnswer(AKADEMIK), 200, 500);
    await openForm({});
    expect(typeReads()).toHaveLength(1);
    // The read is still out for 500 ms and nothing is stored, so the press finds no entries and no
    // menu appears. The same press works once the answer is in.
    expect(await entriesShown()).toEqual([]);
    expect(screen.queryByTestId('pengaduan.jenis.dropdown.menu')).toBeNull();
    await advance(500);
    expect(await entriesShown()).toEqual(['Akademik']);
  });

  it('a stored type that cannot be built is skipped; a fresh answer without a list is a failed read', async () => {
    // The envelope says success but its data is a text, which must count as a server fault. In the
    // stored list the first entry has a number as its id and no name, while the second is
    // complete.
    typesReply = envelopeReply(1, 'ok', 'not a list');
    const app = await openForm({
      dataJenisAduan: '{"status":1,"data":[{"id_jenis_aduan":5},{"id_jenis_aduan":"2","jenis_aduan":"Akademik"}]}',
    });
    // Five seconds are well past the two-second return to the gate, so a repeated read or a second
    // notice would have been counted by now.
    await advance(5000);
    expect(typeReads()).toHaveLength(1);
    expect(app.notices.map((n) => n.message)).toEqual(['Kesalahan server !']);
    expect(app.stack()).toEqual(['/main']);
  });

  it('an unreadable stored answer counts as absent, and an unreadable fresh one starts no more reads', async () => {
    // The 100 ms delay keeps the fresh read under way while the unusable stored answer is dealt
    // with, which is when a second read could be started.
    typesReply = envelopeReply(1, 'ok', 'not a list', 100);
    await openForm({ dataJenisAduan: '{"status":1,"data":"x"}' });
    await advance(5000);
    expect(typeReads()).toHaveLength(1);
  });

  it('offline: the stored types show, one notice, and the form stays open with what was typed', async () => {
    const app = await openForm(undefined, false);
    await fill('Kursi rusak');
    expect(await entriesShown()).toEqual(['Fasilitas']);
    // Other failed reads go back to the gate after two seconds. Waiting twenty shows that being
    // offline does not, and that the notice is not repeated.
    await advance(20_000);
    expect(app.notices.map((n) => n.message)).toEqual(['Jaringan tidak terhubung !']);
    expect(app.stack()).toEqual(['/pengaduan']);
    expect(screen.getByTestId('pengaduan.deskripsi.input').props.value).toBe('Kursi rusak');
  });

  it.each([
    ['refused', true, envelopeReply(0, 'Data tidak ditemukan'), 'Data tidak ditemukan'],
    ['server fault', true, failReply('http-status'), 'Kesalahan server !'],
  ])('%s: the stored types show, the notice, and the gate 2 s later', async (_name, online, reply, message) => {
    if (reply) typesReply = reply;
    const app = await openForm(undefined, online);
    expect(await entriesShown()).toEqual(['Fasilitas']);
    expect(app.notices.map((n) => n.message)).toEqual([message]);
    // The pair 1999 and 1 fixes the return at 2000 ms exactly: the form is still open just before,
    // and the gate stands alone just after.
    await advance(1999);
    expect(app.stack()).toEqual(['/pengaduan']);
    await advance(1);
    expect(app.stack()).toEqual(['/main']);
    // A failed read must not overwrite the last good answer, or the form would have no types to
    // offer next time.
    expect((await app.store()).getString(StoreKeys.dataJenisAduan)).toBe(STORED_TYPES);
  });

  it('the return to the gate after a failed read happens even when the form was left', async () => {
    typesReply = failReply('network');
    await renderApp({ store: { status: 1, nim: NIM } });
    await flush();
    // The navigator gives each created route its own key. The stack reads '/main' both before and
    // after, so only a changed key shows that a new gate took the old one's place.
    const gateKey = () => navigationRef.getRootState()?.routes[0]?.key;
    const firstGate = gateKey();
    await act(async () => openNamed('/pengaduan'));
    await flush();
    await fireEvent.press(screen.getByTestId('appbar.back'));
    await flush();
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/main']);
    // The failed read started this wait while the form was open. The form has been closed since,
    // yet the pending return still replaces the gate.
    await advance(2000);
    expect(gateKey()).not.toBe(firstGate);
  });
});

describe('the photo', () => {
  it('asks the picker for at most 450 × 200, the rear camera and full metadata, from the source tapped', async () => {
    const app = await openForm();
    picker.answer({ path: PIC });
    await fireEvent.press(screen.getByText('Tambahkan Gambar'));
    await fireEvent.press(screen.getByText('Camera'));
    await flush();
    // Comparing the full list also proves that one tap asks the picker once.
    expect(picker.requests).toEqual([
      { source: 'camera', maxWidth: 450, maxHeight: 200, preferredCamera: 'rear', requestFullMetadata: true },
    ]);
    expect(app.log).toContain(PIC);
    expect(screen.queryByText('Galeri')).toBeNull();
    expect(screen.getByTestId('pengaduan.photo.image').props.source).toEqual({ uri: PIC });
    expect(screen.queryByText('Tambahkan Gambar')).toBeNull();

    // Readable at 12 (not the 6 first drawn) and a touch target of at least 44 × 44.
    const remove = screen.getByRole('button', { name: /Hapus Gambar/ });
    expect(StyleSheet.flatten(screen.getByText('Hapus Gambar').props.style)).toMatchObject({ fontSize: 12 });
    expect(StyleSheet.flatten(remove.props.style)).toMatchObject({ minHeight: 44, minWidth: 44 });
    await fireEvent.press(screen.getByText('Hapus Gambar'));
    expect(screen.queryByTestId('pengaduan.photo.image')).toBeNull();
    expect(screen.getByText('Tambahkan Gambar')).toBeTruthy();
  });

  // Cancelling and failing are treated alike: no photo, nothing logged, and the sheet stays so
  // that the student can try again or choose the other source.
  it.each([
    ['cancelled', null],
    ['failing', new Error('camera unavailable')],
  ])('a %s picker changes nothing and leaves the sheet open', async (_name, answer) => {
    const app = await openForm();
    picker.answer(answer);
    await fireEvent.press(screen.getByText('Tambahkan Gambar'));
    await fireEvent.press(screen.getByText('Galeri'));
    await flush();
    expect(screen.getByText('Camera')).toBeTruthy();
    expect(screen.queryByTestId('pengaduan.photo.image')).toBeNull();
    expect(app.log).toEqual([]);

    // A tap outside closes it without a choice.
    await fireEvent.press(screen.getByTestId('pengaduan.sheet.backdrop'));
    expect(screen.queryByText('Camera')).toBeNull();
    // The count is still 1, so the tap on the backdrop closed the sheet without asking the picker
    // again.
    expect(picker.requests).toHaveLength(1);
  });
});

describe('sending', () => {
  it('validates only on the press: both messages, nothing sent, "KIRIM" again; the messages stay while typing', async () => {
    await openForm();
    expect(screen.queryByText('Anda belum mengisi ini !')).toBeNull();
    await pressKirim();
    expect(screen.getByText('Anda belum mengisi ini !')).toBeTruthy();
    expect(screen.getByText('Pilih Jenis Aduan !')).toBeTruthy();
    expect(screen.getByText('KIRIM')).toBeTruthy();
    expect(posts()).toHaveLength(0);

    // No type is chosen here on purpose. The next press must then clear the message of the
    // description and keep the one of the type, which shows that each field is judged separately.
    await fill('Lampu kelas mati');
    expect(screen.getByText('Anda belum mengisi ini !')).toBeTruthy();
    await pressKirim();
    expect(screen.queryByText('Anda belum mengisi ini !')).toBeNull();
    expect(screen.getByText('Pilih Jenis Aduan !')).toBeTruthy();
    expect(posts()).toHaveLength(0);
  });

  // A description of three spaces is accepted and goes out untrimmed, unlike the location. The
  // photo field is a plain text without a picture; with one it is a file named by what follows the
  // last slash, here "pic.jpg".
  it.each([
    ['without a photo, a description of spaces', '   ', null, 'default.jpg'],
    ['with a photo', 'Lampu kelas mati\nsejak Senin', PIC, { fileName: 'pic.jpg', uri: PIC }],
  ])('%s: the four fields in order', async (_name, deskripsi, path, foto) => {
    const app = await openForm({ dataJenisAduan: STORED_TYPES, dataPengaduan: OLD_LIST });
    await fill(deskripsi, 'Akademik');
    if (path) await pickFromGallery(path);
    await pressKirim();
    // Pairs are compared instead of an object, so the order counts. An empty location must also
    // leave no fifth pair behind.
    expect(posts().map((p) => p.fields)).toEqual([
      [
        ['nim', NIM],
        ['idJenisAduan', '2'],
        ['deskripsiPengaduan', deskripsi],
        ['fotoPengaduan', foto],
      ],
    ]);
    expect(screen.getByText('Berhasil')).toBeTruthy();
    // The seeded list does not contain the new complaint, so a successful filing drops it and the
    // next home screen has to read it afresh.
    expect((await app.store()).getString(StoreKeys.dataPengaduan)).toBeUndefined();
  });

  it('"Hapus Gambar" before "KIRIM" sends "default.jpg"', async () => {
    await openForm();
    await fill('Kursi rusak', 'Fasilitas');
    await pickFromGallery(PIC);
    await fireEvent.press(screen.getByText('Hapus Gambar'));
    await pressKirim();
    expect(fake.lastFields().fotoPengaduan).toBe('default.jpg');
  });

  it('while busy the button is "Loading..." and a second press sends nothing', async () => {
    // The answer takes three seconds, which holds the form in its busy state long enough for a
    // second press.
    postReply = envelopeReply(1, 'ok', undefined, 3000);
    await openForm();
    await fill('Kursi rusak', 'Fasilitas');
    await pressKirim();
    expect(screen.queryByText('KIRIM')).toBeNull();
    await fireEvent.press(screen.getByText('Loading...'));
    await flush();
    expect(posts()).toHaveLength(1);
    await advance(3000);
    expect(screen.getByText('KIRIM')).toBeTruthy();
    expect(posts()).toHaveLength(1);
  });

  // The last column is the number of posts that reach the transport. Offline gives 0 because the
  // send is refused before a request is made; the other failures happen after one has gone out.
  // The 422 case shows the service's own message, where the other faults give the general one.
  it.each([
    ['offline', 'offline', 'Jaringan tidak terhubung !', 0],
    ['refused', envelopeReply(0, 'Jenis aduan tidak dikenal'), 'Jenis aduan tidak dikenal', 1],
    ['photo unreadable', failReply('file-unreadable'), 'Kesalahan server !', 1],
    ['not JSON', jsonReply('<html>'), 'Kesalahan server !', 1],
    [
      'a key the service holds for another request',
      jsonReply({ status: 0, pesan: 'Permintaan berbeda dengan kunci yang sama', data: null }, 422),
      'Permintaan berbeda dengan kunci yang sama',
      1,
    ],
  ] as const)('%s: the notice, the form as it was, the stored list kept', async (_name, reply, message, sent) => {
    const app = await openForm({ dataJenisAduan: STORED_TYPES, dataPengaduan: OLD_LIST });
    await fill('Kursi rusak', 'Fasilitas');
    await pickFromGallery(PIC);
    // The connection is cut only after the form has opened. If the types had been read offline,
    // their notice would be in the list too, and the check for a single message would fail.
    if (reply === 'offline') app.setOnline(false);
    else postReply = reply;
    await pressKirim();
    expect(app.notices.map((n) => n.message)).toEqual([message]);
    expect(posts()).toHaveLength(sent);
    expect(screen.queryByText('Berhasil')).toBeNull();
    expect(screen.getByText('KIRIM')).toBeTruthy();
    expect(screen.getByTestId('pengaduan.deskripsi.input').props.value).toBe('Kursi rusak');
    expect(screen.getByTestId('pengaduan.photo.image')).toBeTruthy();
    // Nothing was filed as far as the app knows, so the stored list is still valid and must
    // survive the failure.
    expect((await app.store()).getString(StoreKeys.dataPengaduan)).toBe(OLD_LIST);
    // Only the picked path is logged: the photo send writes no error line.
    expect(app.log).toEqual([PIC]);
  });

  it('closing the success dialog keeps the form filled; a second "KIRIM" sends it again', async () => {
    const app = await openForm();
    await fill('Kursi rusak', 'Akademik');
    await pickFromGallery(PIC);
    await pressKirim();
    expect(screen.getByText(/^Pengaduan Anda telah terkirim, sebelum ditindaklanjuti/)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('pengaduan.dialog.backdrop'));
    expect(screen.queryByText('Berhasil')).toBeNull();
    expect(app.stack()).toEqual(['/pengaduan']);
    expect(screen.getByTestId('pengaduan.deskripsi.input').props.value).toBe('Kursi rusak');
    expect(within(screen.getByTestId('pengaduan.jenis.dropdown')).getByText('Akademik')).toBeTruthy();
    expect(screen.getByTestId('pengaduan.photo.image')).toBeTruthy();

    await pressKirim();
    expect(posts()).toHaveLength(2);
    // The dialog was closed without leaving, so the second post is built from the untouched form
    // and carries the same fields, photo included.
    expect(posts()[1]?.fields).toEqual(posts()[0]?.fields);
  });

  it('"OKE" returns to the gate and its new home reads the complaint list', async () => {
    const app = await openForm({ dataJenisAduan: STORED_TYPES, dataPengaduan: OLD_LIST });
    await fill('Kursi rusak', 'Fasilitas');
    await pressKirim();
    const listReads = () => fake.requests.filter((r) => r.url.endsWith(`/get_pengaduan_mahasiswa/${NIM}`)).length;
    // The form was opened without a shell beneath it, so no home screen has read the list yet.
    // Reads counted after "OKE" therefore come from the newly created home.
    expect(listReads()).toBe(0);
    await fireEvent.press(screen.getByText('OKE'));
    await flush();
    expect(app.stack()).toEqual(['/main']);
    expect(listReads()).toBeGreaterThan(0);
  });
});

describe('leaving the form during a send', () => {
  /** Opens the form over the shell, sends, and goes back before the answer comes. */
  async function sendThenLeave(): Promise<TestApp> {
    // This starts at the gate and not on the form, since the back button needs a screen beneath to
    // return to.
    const app = await renderApp({ store: { status: 1, nim: NIM, dataJenisAduan: STORED_TYPES } });
    await flush();
    await act(async () => openNamed('/pengaduan'));
    await flush();
    await fill('Kursi rusak', 'Fasilitas');
    await pressKirim();
    await fireEvent.press(screen.getByTestId('appbar.back'));
    await flush();
    expect(app.stack()).toEqual(['/main']);
    return app;
  }

  it('the send still completes and its notice shows over the screen beneath', async () => {
    // The second of delay outlasts the way back, so the refusal arrives when the form is already
    // gone.
    postReply = envelopeReply(0, 'Sesi telah berakhir', undefined, 1000);
    const app = await sendThenLeave();
    await advance(1000);
    expect(posts()).toHaveLength(1);
    expect(app.notices.map((n) => n.message)).toEqual(['Sesi telah berakhir']);
  });

  it('a send that succeeds after the form was left shows its dialog over the screen beneath', async () => {
    postReply = envelopeReply(1, 'ok', undefined, 1000);
    const app = await sendThenLeave();
    // No dialog may show before the answer. It appears once the second has passed, although the
    // screen that started the send no longer exists.
    expect(screen.queryByText('Berhasil')).toBeNull();
    await advance(1000);
    expect(app.stack()).toEqual(['/main']);
    expect(screen.getByText('Berhasil')).toBeTruthy();
    await fireEvent.press(screen.getByText('OKE'));
    await flush();
    expect(screen.queryByText('Berhasil')).toBeNull();
    expect(app.stack()).toEqual(['/main']);
  });
});

describe('the draft', () => {
  const picSecond = 'file:///data/user/0/id.velorisa/cache/ImagePicker/second.jpg';
  // Stands in for the files on the phone: the draft's photo check looks here, and a test deletes a
  // path to play a picture that has disappeared. It is filled anew before each test, so one
  // deletion does not reach the next.
  let existing: Set<string>;

  beforeEach(() => {
    existing = new Set([PIC, picSecond]);
    setImageCheckForTests(async (uri) => existing.has(uri));
  });

  /** What a later run of the app finds on disk under the draft's key. */
  async function persistedDraft(app: TestApp): Promise<Record<string, unknown> | undefined> {
    // The store hands its writes on later, so reading the disk without this wait could give an
    // older draft.
    await (await app.store()).flushed();
    const raw = await AsyncStorage.getItem(`velorisa:${StoreKeys.draftPengaduan}`);
    if (raw === null) return undefined;
    // The draft is wrapped twice: the storage entry is JSON with a "value", and that value is a
    // text which holds the draft as JSON again. Hence the inner parse first, then the outer one.
    return JSON.parse((JSON.parse(raw) as { value: string }).value) as Record<string, unknown>;
  }

  /** Opens the form over the shell, as the home card does. */
  async function openOverShell(store: Record<string, SeedValue> = {}): Promise<TestApp> {
    const app = await renderApp({ store: { status: 1, nim: NIM, dataJenisAduan: STORED_TYPES, ...store } });
    await flush();
    await act(async () => openNamed('/pengaduan'));
    await flush();
    return app;
  }

  // A missing photo gives undefined rather than an error, so one comparison covers text and photo
  // in both states.
  const shownForm = () => ({
    deskripsi: screen.getByTestId('pengaduan.deskripsi.input').props.value as string,
    photo: screen.queryByTestId('pengaduan.photo.image')?.props.source.uri as string | undefined,
  });

  it('comes back after leaving the form and after a restart: text, type and photo', async () => {
    const app = await openOverShell();
    await fill('Proyektor rusak', 'Akademik');
    await pickFromGallery(PIC);
    await fireEvent.press(screen.getByTestId('appbar.back'));
    await flush();

    await act(async () => openNamed('/pengaduan'));
    await flush();
    expect(shownForm()).toEqual({ deskripsi: 'Proyektor rusak', photo: PIC });
    expect(within(screen.getByTestId('pengaduan.jenis.dropdown')).getByText('Akademik')).toBeTruthy();

    const draft = await persistedDraft(app);
    // Rendering again with what was found on disk plays the restart. It covers more than the
    // reopening above, where the draft could still have come from memory.
    await openForm({ dataJenisAduan: STORED_TYPES, draftPengaduan: JSON.stringify(draft) });
    expect(shownForm()).toEqual({ deskripsi: 'Proyektor rusak', photo: PIC });
    expect(within(screen.getByTestId('pengaduan.jenis.dropdown')).getByText('Akademik')).toBeTruthy();
  });

  it('is written at most once a second while the student types, and the last text is kept', async () => {
    const app = await openOverShell();
    const writes = jest.spyOn(AsyncStorage, 'multiSet');
    // The storage mock is a jest.fn already: forget what the earlier tests wrote.
    writes.mockClear();
    // Counts batches, not keys: a multiSet call with several pairs counts once if one of them is
    // the draft, and writes of other values are left out.
    const draftWrites = () =>
      writes.mock.calls.filter(([pairs]) => pairs.some(([key]) => key.endsWith(StoreKeys.draftPengaduan))).length;
    for (let i = 1; i <= 10; i++) {
      // Each round types a longer text, so no change can be skipped as equal to the one before.
      // Ten rounds of 150 ms make the 1500 ms of typing.
      await fireEvent.changeText(screen.getByTestId('pengaduan.deskripsi.input'), 'L' + 'x'.repeat(i));
      await advance(150);
    }
    // 1.5 s of typing: the first change, then one per second.
    expect(draftWrites()).toBeLessThanOrEqual(2);
    await advance(1000);
    expect(draftWrites()).toBeLessThanOrEqual(3);
    // The bounds above would also hold if the last change were lost. This check requires the text
    // with all ten "x" to have reached the disk.
    expect((await persistedDraft(app))?.deskripsi).toBe('L' + 'x'.repeat(10));
  });

  it('"Hapus Gambar" takes the photo out of the draft; a photo whose file is gone is dropped on restore', async () => {
    const app = await openOverShell();
    await fill('Kursi rusak');
    await pickFromGallery(PIC);
    await fireEvent.press(screen.getByText('Hapus Gambar'));
    await advance(1000);
    expect(await persistedDraft(app)).toMatchObject({ deskripsi: 'Kursi rusak' });
    expect((await persistedDraft(app))?.photoPath).toBeUndefined();

    await pickFromGallery(picSecond);
    await advance(1000);
    const draft = await persistedDraft(app);
    expect(draft?.photoPath).toBe(picSecond);
    // Only the file disappears; the stored draft still names it. The restored form must then keep
    // the text, show no photo and give no notice.
    existing.delete(picSecond);
    const next = await openForm({ dataJenisAduan: STORED_TYPES, draftPengaduan: JSON.stringify(draft) });
    expect(shownForm()).toEqual({ deskripsi: 'Kursi rusak', photo: undefined });
    expect(screen.getByText('Tambahkan Gambar')).toBeTruthy();
    expect(next.notices).toEqual([]);
  });

  it('is kept through a failed read of the types and its return to the gate', async () => {
    typesReply = failReply('network');
    const app = await openOverShell();
    await fill('Toilet bocor', 'Fasilitas');
    await advance(2000);
    expect(app.stack()).toEqual(['/main']);
    // The service must answer properly before the form is opened again, otherwise another failed
    // read would send the student back to the gate a second time.
    typesReply = jsonReply(typesAnswer(FASILITAS, AKADEMIK));
    await act(async () => openNamed('/pengaduan'));
    await flush();
    expect(shownForm().deskripsi).toBe('Toilet bocor');
  });

  it('sends its key as the Idempotency-Key: the same key after a time-out, a new one for the next draft', async () => {
    const app = await openOverShell();
    await fill('Kursi rusak', 'Fasilitas');
    // After a time-out the app cannot know whether the complaint was filed. Sending the same key
    // lets the service recognise the repeat.
    postReply = failReply('receive-timeout');
    await pressKirim();
    postReply = envelopeReply(1, 'Pengaduan berhasil dikirim');
    await pressKirim();
    const [first, second] = posts().map((p) => p.headers['Idempotency-Key']);
    // The key is 32 lowercase hexadecimal digits with no dashes.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toBe(first);
    // After the send the draft is gone, on disk too.
    expect(await persistedDraft(app)).toBeUndefined();

    await fireEvent.press(screen.getByTestId('pengaduan.dialog.backdrop'));
    await pressKirim();
    // The form is still filled with the same content, but the earlier complaint was confirmed.
    // Pressing again is a new complaint and needs a new key, or the service would take it for a
    // resend.
    expect(posts()[2]?.headers['Idempotency-Key']).not.toBe(first);

    await fireEvent.press(screen.getByText('OKE'));
    await flush();
    await act(async () => openNamed('/pengaduan'));
    await flush();
    expect(shownForm()).toEqual({ deskripsi: '', photo: undefined });
  });

  describe('after a failed send, its key stands for what went out', () => {
    const keys = () => posts().map((p) => p.headers['Idempotency-Key']);

    // Each change runs between a send that times out and its repeat. A key belongs to the content,
    // not to the attempt: any difference in text, type or photo gives a new one, and content put
    // back as it was finds its old one.
    it.each<[string, () => Promise<void>, 'same key' | 'new key']>([
      ['unchanged', async () => undefined, 'same key'],
      ['the text edited', () => fill('Kursi rusak, dua buah'), 'new key'],
      ['the type changed', () => fill('Kursi rusak', 'Akademik'), 'new key'],
      ['the photo removed', () => fireEvent.press(screen.getByText('Hapus Gambar')), 'new key'],
      [
        'the photo replaced',
        async () => {
          // The photo has to be removed first, because "Tambahkan Gambar" is not shown while a
          // picture is there.
          await fireEvent.press(screen.getByText('Hapus Gambar'));
          await pickFromGallery(picSecond);
        },
        'new key',
      ],
      [
        'the text edited, then put back',
        async () => {
          await fill('Kursi rusak parah');
          await fill('Kursi rusak');
        },
        'same key',
      ],
    ])('%s: the resend carries the %s', async (_name, change, expected) => {
      const app = await openOverShell();
      await fill('Kursi rusak', 'Fasilitas');
      await pickFromGallery(PIC);
      postReply = failReply('receive-timeout');
      await pressKirim();
      await change();
      // The draft is written at most once a second, so the last change may still be waiting. After
      // this second the stored key belongs to the content now in the form.
      await advance(1000);
      // The stored draft carries the key its content goes with, for a resend after a restart.
      const stored = (await persistedDraft(app))?.key;
      postReply = envelopeReply(1, 'Pengaduan berhasil dikirim');
      await pressKirim();
      const [first, second] = keys();
      // If the stored key differed from the one sent, a restart after a lost answer would resend
      // the same content under another key and could file it twice.
      expect(second).toBe(stored);
      if (expected === 'same key') expect(second).toBe(first);
      else expect(second).toMatch(/^[0-9a-f]{32}$/);
      if (expected === 'new key') expect(second).not.toBe(first);
    });

    // All three sends fail, with the texts A, B and A. The keys must come out as first, second,
    // first, so remembering just the latest key would not be enough.
    it('two failed sends of two texts: going back to the first text takes the first key again', async () => {
      await openOverShell();
      await fill('AC mati', 'Fasilitas');
      postReply = failReply('network');
      await pressKirim();
      await fill('AC mati di ruang 2');
      await pressKirim();
      await fill('AC mati');
      await pressKirim();
      const [first, second, third] = keys();
      expect(second).not.toBe(first);
      expect(third).toBe(first);
    });

    it('a draft restored after a restart, then edited, goes out under a new key', async () => {
      const app = await openOverShell();
      await fill('AC mati', 'Fasilitas');
      postReply = failReply('network');
      await pressKirim();
      const draft = await persistedDraft(app);

      await openForm({ dataJenisAduan: STORED_TYPES, draftPengaduan: JSON.stringify(draft) });
      // The restored key belongs to "AC mati", which has already gone out once. The longer text is
      // a different request, so it may not borrow that key even though the app has restarted in
      // between.
      await fill('AC mati sejak pagi');
      postReply = envelopeReply(1, 'ok');
      await pressKirim();
      expect(posts().at(-1)?.fields).toContainEqual(['deskripsiPengaduan', 'AC mati sejak pagi']);
      expect(keys().at(-1)).not.toBe(draft?.key);
    });
  });

  it('keeps its key across a restart, so a resend after a lost answer files nothing twice', async () => {
    const app = await openOverShell();
    await fill('AC mati', 'Fasilitas');
    postReply = failReply('network');
    await pressKirim();
    const key = posts()[0]?.headers['Idempotency-Key'];
    const draft = await persistedDraft(app);
    // The key must be on disk before the restart. Were it kept in memory alone, the new run would
    // have to make another and the service could not see the repeat.
    expect(draft?.key).toBe(key);

    await openForm({ dataJenisAduan: STORED_TYPES, draftPengaduan: JSON.stringify(draft) });
    postReply = envelopeReply(1, 'ok');
    await pressKirim();
    expect(posts().at(-1)?.headers['Idempotency-Key']).toBe(key);
  });
});

describe('"Lokasi"', () => {
  const GEDUNG = { id_jenis_aduan: '3', jenis_aduan: 'Gedung', wajib_lokasi: '1' };
  const lokasi = () => screen.getByTestId('pengaduan.lokasi.input');

  // An undefined in the last column means that the field is absent, not sent empty. As an example,
  // "  Ruang 301 " goes out as "Ruang 301", and three spaces trim to nothing and are left out.
  it.each([
    [
      'filled, it goes as "lokasiPengaduan" after the other fields',
      'Gedung B, lantai 3, ruang 301',
      'Gedung B, lantai 3, ruang 301',
    ],
    ['spaces around it are trimmed', '  Ruang 301 ', 'Ruang 301'],
    ['empty, it is left out (the form an older service knows)', '', undefined],
    ['only spaces count as empty', '   ', undefined],
  ])('optional: %s', async (_name, typed, sent) => {
    await openForm();
    await fill('Lampu mati', 'Fasilitas');
    await fireEvent.changeText(lokasi(), typed);
    await pressKirim();
    const fields = posts()[0]?.fields ?? [];
    // The list of names fixes the place of the location as well: when it is there, it comes last.
    expect(fields.map(([name]) => name)).toEqual([
      'nim',
      'idJenisAduan',
      'deskripsiPengaduan',
      'fotoPengaduan',
      ...(sent === undefined ? [] : ['lokasiPengaduan']),
    ]);
    expect(Object.fromEntries(fields).lokasiPengaduan).toBe(sent);
    expect(lokasi().props.maxLength).toBe(100);
  });

  it('required when the chosen type says "wajib_lokasi" "1": nothing goes out until it is filled', async () => {
    typesReply = jsonReply(typesAnswer(FASILITAS, GEDUNG));
    // The type that needs a location is both stored and in the fresh answer, so the refresh cannot
    // take it out of the drop-down during the test.
    await openForm({ dataJenisAduan: JSON.stringify(typesAnswer(FASILITAS, GEDUNG)) });
    await fill('Atap bocor', 'Gedung');
    await pressKirim();
    expect(screen.getByText('Jenis aduan ini perlu lokasi !')).toBeTruthy();
    expect(posts()).toHaveLength(0);
    // Another type asks for none.
    await fill('Atap bocor', 'Fasilitas');
    await pressKirim();
    expect(posts()).toHaveLength(1);
    // The successful send has opened its dialog over the form, which is closed before the form is
    // used again.
    await fireEvent.press(screen.getByTestId('pengaduan.dialog.backdrop'));
    await fill('Atap bocor', 'Gedung');
    await fireEvent.changeText(lokasi(), 'Aula');
    await pressKirim();
    // Index 1 is the second post that really went out, since the press without a location sent
    // none.
    expect(Object.fromEntries(posts()[1]?.fields ?? []).lokasiPengaduan).toBe('Aula');
  });

  // The location is required by "1" alone. Other values count as no requirement, so an unexpected
  // flag does not keep a student from sending.
  it.each([
    ['"0"', '0'],
    ['an unreadable value', 'ya'],
  ])('a type with %s asks for none', async (_name, flag) => {
    const types = JSON.stringify(typesAnswer({ ...GEDUNG, wajib_lokasi: flag }));
    typesReply = jsonReply(types);
    await openForm({ dataJenisAduan: types });
    await fill('Atap bocor', 'Gedung');
    await pressKirim();
    expect(posts()).toHaveLength(1);
  });

  it('is kept in the draft and comes back with it', async () => {
    const app = await openForm();
    await fill('Proyektor mati', 'Fasilitas');
    await fireEvent.changeText(lokasi(), 'Ruang 204');
    // This second lets the throttled draft write start, and the wait below lets it reach the disk.
    await advance(1000);
    await (await app.store()).flushed();
    const raw = await AsyncStorage.getItem(`velorisa:${StoreKeys.draftPengaduan}`);
    // Unwraps the two layers of JSON. If nothing was stored, the '{}' has no "value" and the outer
    // parse throws, so a missing draft fails the test here.
    const draft = JSON.parse((JSON.parse(raw ?? '{}') as { value: string }).value) as Record<string, unknown>;
    expect(draft).toMatchObject({ deskripsi: 'Proyektor mati', lokasi: 'Ruang 204' });
    await openForm({ dataJenisAduan: STORED_TYPES, draftPengaduan: JSON.stringify(draft) });
    expect(lokasi().props.value).toBe('Ruang 204');
  });
});
