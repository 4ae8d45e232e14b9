/**
 * The detail's "Percakapan": the messages from the store and the service, the answer the desk
 * asked for (a draft per NIM, kept through a 401, sent once), offline, and a service that
 * sends none of the conversation's keys.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { complaintJson, type ComplaintJson } from '../../../../test_support/complaints';
import { envelopeReply, failReply, jsonReply } from '../../../../test_support/fake_transport';
import { advance, flush, renderApp, TEST_ROOT_URL, useFakeClock, type TestApp } from '../../../../test_support/render';
import { messageJson, NIM, SIGNED_IN, StudentService } from '../../../../test_support/student_service';
import { FakeImagePicker } from '../../core/image_picker/fake_image_picker';
import { setImagePickerForTests } from '../../core/image_picker/image_picker_client';
import { StoreKeys } from '../../core/storage/local_store';
import { setImageCheckForTests } from '../../data/draft';
import { Pengaduan } from '../../data/models/pengaduan_model';
import { openNamed } from '../../routes/navigation';

/**
 * The one path the image check below accepts; its last part, `ruang.jpg`, is the file name
 * expected in the sent form.
 */
const PIC = 'file:///data/user/0/id.velorisa/cache/ImagePicker/ruang.jpg';
/**
 * A complaint the desk has a question about: `perlu_tanggapan` '1' is what brings up the answer
 * form, and the tests that need no form override it with '0'.
 */
const ASKING: ComplaintJson = { id_pengaduan: '28', status_pengaduan: '1', perlu_tanggapan: '1', jumlah_pesan: '1' };
const CONVERSATION = [
  // The service sends them oldest first; the app keeps that order whatever order they come in.
  messageJson({ id_pesan: '2', dari: 'mahasiswa', nama: null, isi: 'Ruang 301', waktu: '2021-03-06 10:00:00' }),
  messageJson({ id_pesan: '1', isi: 'Ruang berapa tepatnya?', waktu: '2021-03-06 09:30:00' }),
  messageJson({ id_pesan: '3', isi: 'Terima kasih', foto: 'balasan.jpg', waktu: '2021-03-07 08:05:00' }),
];

/**
 * Both are replaced before each test, so requests and prepared picks never carry over from one
 * test to the next.
 */
let service: StudentService;
let picker: FakeImagePicker;

beforeEach(() => {
  // The clock is faked before any app is rendered, so that timers started by the app are driven by
  // `advance` and `flush`.
  useFakeClock();
  service = new StudentService().list([]);
  picker = new FakeImagePicker();
  setImagePickerForTests(picker);
  setImageCheckForTests(async (uri) => uri === PIC);
});
afterEach(() => {
  jest.useRealTimers();
});

/** Starts the signed-in app (its home reads the list) and opens the detail of `complaint`. */
async function openDetail(
  complaint: ComplaintJson,
  { store = {}, online = true }: { store?: Record<string, string | number>; online?: boolean } = {},
): Promise<TestApp> {
  // `store` is spread last, so a test can add to the signed-in state or replace parts of it.
  const app = await renderApp({ store: { ...SIGNED_IN, ...store }, online });
  await flush();
  await act(async () => openNamed('detail', { pengaduan: Pengaduan.fromJson(complaintJson(complaint)) }));
  await flush();
  return app;
}

/**
 * One array per message, holding its texts in the order drawn. A desk message gives four (who,
 * name, time, text), a student's gives three because no name is drawn for it. A photo adds nothing
 * here, as it is no text.
 */
const messages = () =>
  screen.queryAllByTestId('detail.message').map((m) =>
    within(m)
      .queryAllByText(/.+/)
      .map((t) => t.props.children as string),
  );
const answerInput = () => screen.getByTestId('detail.answer.input');

/**
 * The second flush lets work started by the reply settle, such as reading the conversation again
 * after a successful send.
 */
async function pressSend(): Promise<void> {
  await fireEvent.press(screen.getByText('KIRIM TANGGAPAN'));
  await flush();
  await flush();
}

/** What the next run finds under the answers' key. */
async function persistedAnswers(app: TestApp): Promise<Record<string, unknown> | undefined> {
  // Storage is read directly below, behind the store's back, so pending writes must land first or
  // an older value could be read.
  await (await app.store()).flushed();
  const raw = await AsyncStorage.getItem(`velorisa:${StoreKeys.draftTanggapan}`);
  // Two layers of JSON: the entry is an object whose `value` is a string, and that string is the
  // JSON of the drafts. Undefined means that the key is gone, not that the drafts are empty.
  return raw === null ? undefined : (JSON.parse((JSON.parse(raw) as { value: string }).value) as Record<string, unknown>);
}

describe('"Percakapan"', () => {
  // The fixture arrives as 2, 1, 3 and must come out as 1, 2, 3, so the order shown can't be the
  // order received.
  it('reads the conversation and shows each message oldest first: who, when, the text and its photo', async () => {
    service.conversation(CONVERSATION);
    await openDetail({ ...ASKING, perlu_tanggapan: '0', jumlah_pesan: '3' });
    const reads = service.requests('conversation');
    // How often it is read is left open; what counts is that there was a read and that each one
    // was this same GET, which the set below collapses to a single entry.
    expect(reads.length).toBeGreaterThan(0);
    expect(new Set(reads.map((r) => `${r.method} ${r.url}`))).toEqual(
      new Set([`GET ${TEST_ROOT_URL}api/percakapan_pengaduan/28`]),
    );
    expect(screen.getByText('Percakapan')).toBeTruthy();
    expect(messages()).toEqual([
      ['Petugas', 'Dr. Sari', '06 Mar 2021 09:30', 'Ruang berapa tepatnya?'],
      ['Anda', '06 Mar 2021 10:00', 'Ruang 301'],
      ['Petugas', 'Dr. Sari', '07 Mar 2021 08:05', 'Terima kasih'],
    ]);
    expect(screen.getByTestId('detail.message.photo').props.source).toEqual({ uri: `${TEST_ROOT_URL}/public/foto/balasan.jpg` });
    // Nothing is asked: no answer form.
    expect(screen.queryByText('Petugas meminta keterangan')).toBeNull();
    expect(screen.getByText('#28')).toBeTruthy();
  });

  it('skips a message that cannot be shown and keeps the others', async () => {
    // Position 0 has a sender that is neither desk nor student, and the last entry has nothing but
    // an id. Only the middle one can be shown, and the log names the skipped one by its position.
    service.conversation([messageJson({ dari: 'robot' }), messageJson({ id_pesan: '2', isi: 'Masih rusak?' }), { id_pesan: 3 }]);
    const app = await openDetail({ ...ASKING, perlu_tanggapan: '0' });
    expect(messages()).toEqual([['Petugas', 'Dr. Sari', '06 Mar 2021 09:30', 'Masih rusak?']]);
    expect(app.log).toEqual(expect.arrayContaining([expect.stringMatching(/message at position 0/)]));
  });

  it('offline: the stored conversation shows with one notice, and nothing is read', async () => {
    service.conversation([]);
    // The store keeps the conversations as one map from complaint id to raw messages, in the
    // service's own form. The service is given an empty conversation, so the text shown can only
    // come from here.
    const stored = JSON.stringify({ '28': [messageJson({ isi: 'Tersimpan di ponsel' })] });
    const app = await openDetail(ASKING, { store: { dataPercakapan: stored }, online: false });
    expect(messages()).toEqual([['Petugas', 'Dr. Sari', '06 Mar 2021 09:30', 'Tersimpan di ponsel']]);
    expect(service.requests('conversation')).toHaveLength(0);
    // Time enough for later notices or a change of screen to show up; there must still be exactly
    // one notice and the detail on top.
    await advance(5000);
    expect(app.notices.map((n) => n.message)).toEqual(['Jaringan tidak terhubung !']);
    expect(app.stack()).toEqual(['/main', '/detail']);
  });

  it('a fresh read is kept for the next opening offline', async () => {
    service.conversation([messageJson({ isi: 'Dibaca dari layanan' })]);
    const app = await openDetail(ASKING);
    // What the first app stored is handed to a second one that starts offline, so the message can
    // reach the screen only by way of the store.
    const kept = (await app.store()).read(StoreKeys.dataPercakapan);
    await openDetail(ASKING, { store: { dataPercakapan: kept ?? '' }, online: false });
    expect(messages()).toEqual([['Petugas', 'Dr. Sari', '06 Mar 2021 09:30', 'Dibaca dari layanan']]);
  });
});

describe('a service without the new keys', () => {
  // Both rows must end the same: a value that can't be read, such as a rating of '9' or a count of
  // '-1', counts as if the key had not been sent.
  it.each<[string, ComplaintJson]>([
    ['none of the keys', { status_pengaduan: '2', solusi_pengaduan: 'Lampu diganti' }],
    [
      'unreadable values',
      {
        status_pengaduan: '2',
        solusi_pengaduan: 'Lampu diganti',
        perlu_tanggapan: 'ya',
        jumlah_pesan: '-1',
        dapat_dikonfirmasi: 'true',
        nilai_pengaduan: '9',
        akhir_pengaduan: 'batal',
        duplikat_dari: 'enam',
        lokasi_pengaduan: '   ',
      },
    ],
  ])('%s: the detail as before, no conversation, no question, no place, and no extra read', async (_name, keys) => {
    await openDetail({ id_pengaduan: '7', ...keys });
    expect(screen.getByText('Selesai')).toBeTruthy();
    expect(within(screen.getByTestId('detail.solution')).getByText('Lampu diganti')).toBeTruthy();
    for (const gone of ['Percakapan', 'Petugas meminta keterangan', 'Apakah masalah sudah beres?', 'Lokasi', 'Ditutup']) {
      expect(screen.queryByText(gone)).toBeNull();
    }
    expect(screen.queryByTestId('detail.merged')).toBeNull();
    expect(screen.queryByTestId('detail.rating')).toBeNull();
    // With no usable message count or question there is nothing to fetch, so opening such a
    // complaint must not cost a request.
    expect(service.requests('conversation')).toHaveLength(0);
  });
});

describe('"Tanggapan Anda"', () => {
  // Runs after the outer `beforeEach`, so `service` is already the new one for this test.
  beforeEach(() => {
    service.conversation([messageJson()]);
    service.replies.answer = envelopeReply(1, 'Tanggapan terkirim');
  });

  it('sends the text and the photo once under a key, then the form goes and the conversation is read again', async () => {
    const app = await openDetail(ASKING);
    expect(screen.getByText('Petugas meminta keterangan')).toBeTruthy();
    // Pressed while the field is still empty: the form answers with its own message, and no
    // request goes out.
    await pressSend();
    expect(screen.getByText('Tuliskan tanggapan Anda !')).toBeTruthy();
    expect(service.requests('answer')).toHaveLength(0);

    await fireEvent.changeText(answerInput(), 'Ruang 301');
    expect(answerInput().props.maxLength).toBe(2000);
    // The picker's result is prepared before the gallery is opened, since the fake hands it over
    // as soon as it is asked.
    picker.answer({ path: PIC });
    await fireEvent.press(screen.getByText('Tambahkan Gambar'));
    await fireEvent.press(screen.getByText('Galeri'));
    await flush();
    expect(screen.getByTestId('detail.answer.photo').props.source).toEqual({ uri: PIC });

    // Set before the send, because a successful send triggers the new reads at once. They bring
    // the student's own message and a list where `perlu_tanggapan` is '0', which takes the form
    // away.
    service.conversation([messageJson(), messageJson({ id_pesan: '2', dari: 'mahasiswa', nama: null, isi: 'Ruang 301' })]);
    service.list([complaintJson({ ...ASKING, perlu_tanggapan: '0', jumlah_pesan: '2' })]);
    await pressSend();
    const [sent] = service.requests('answer');
    expect(sent?.method).toBe('POST');
    expect(sent?.url).toBe(`${TEST_ROOT_URL}api/tanggapan_pengaduan`);
    expect(StudentService.fields(sent)).toEqual({
      id_pengaduan: '28',
      isiTanggapan: 'Ruang 301',
      fotoTanggapan: { fileName: 'ruang.jpg', uri: PIC },
    });
    expect(sent?.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    await flush();
    expect(screen.queryByText('Petugas meminta keterangan')).toBeNull();
    // The message text is the last one drawn in each bubble, so `at(-1)` picks it whether or not a
    // name comes before it.
    expect(messages().map((m) => m.at(-1))).toEqual(['Ruang berapa tepatnya?', 'Ruang 301']);
    // Success drops the draft, and since it was the only one, the stored key goes with it.
    expect(await persistedAnswers(app)).toBeUndefined();
    // The service's "Tanggapan terkirim" is not shown as a notice; the new message in the
    // conversation is the sign of success.
    expect(app.notices).toEqual([]);
  });

  it('while it is under way the button is "Loading..." and a second press sends nothing', async () => {
    await openDetail(ASKING);
    await fireEvent.changeText(answerInput(), 'Ruang 301');
    // The reply never comes, which holds the form in its sending state for the rest of the test.
    service.replies.answer = { kind: 'hang' };
    await pressSend();
    expect(screen.queryByText('KIRIM TANGGAPAN')).toBeNull();
    await fireEvent.press(screen.getByText('Loading...'));
    await flush();
    expect(service.requests('answer')).toHaveLength(1);
  });

  it('without a photo sends no photo part', async () => {
    await openDetail(ASKING);
    await fireEvent.changeText(answerInput(), 'Lantai 2');
    await pressSend();
    // `photoPart` gives undefined when there is no photo, and such a field must be absent from the
    // body rather than sent empty.
    expect(StudentService.fields(service.requests('answer')[0])).toEqual({ id_pengaduan: '28', isiTanggapan: 'Lantai 2' });
  });

  // After a timeout the app can't know whether the answer arrived. The same text must therefore
  // keep its key, so the service can recognise the repeat, while a changed text is a new answer.
  it('a resend after a lost answer goes under the same key; a changed text after it under a new one', async () => {
    const app = await openDetail(ASKING);
    await fireEvent.changeText(answerInput(), 'Ruang 301');
    service.replies.answer = failReply('receive-timeout');
    await pressSend();
    await pressSend();
    await fireEvent.changeText(answerInput(), 'Ruang 302');
    service.replies.answer = envelopeReply(0, 'Pengaduan tidak sedang menunggu tanggapan');
    await pressSend();
    // Gives the notices time to appear one after the other. Two timeouts and one refusal leave
    // just two entries, as the repeated server error is listed once.
    await advance(6000);
    const keys = service.requests('answer').map((r) => r.headers['Idempotency-Key']);
    expect(keys).toHaveLength(3);
    expect(keys[1]).toBe(keys[0]);
    // The keys run A, A, B: the two timed-out sends share one, and the edit to "Ruang 302" brought
    // the second.
    expect(keys[2]).not.toBe(keys[0]);
    expect(app.notices.map((n) => n.message)).toEqual(['Kesalahan server !', 'Pengaduan tidak sedang menunggu tanggapan']);
    // Refused: the text stays for another try.
    expect(answerInput().props.value).toBe('Ruang 302');
  });

  it('is a draft: back after leaving the detail and after a restart, with its photo and key', async () => {
    const app = await openDetail(ASKING);
    await fireEvent.changeText(answerInput(), 'Ruang 301, dekat tangga');
    picker.answer({ path: PIC });
    await fireEvent.press(screen.getByText('Tambahkan Gambar'));
    await fireEvent.press(screen.getByText('Galeri'));
    await flush();
    // Leaving without sending; the draft must already be in storage at this point, photo path
    // included.
    await fireEvent.press(screen.getByTestId('appbar.back'));
    await flush();
    const persisted = await persistedAnswers(app);
    expect(persisted).toMatchObject({ nim: NIM, drafts: { '28': { isi: 'Ruang 301, dekat tangga', photoPath: PIC } } });

    // Rendering a new app from the persisted value stands for the restart: nothing but the store
    // carries the draft over.
    await openDetail(ASKING, { store: { draftTanggapan: JSON.stringify(persisted) } });
    expect(answerInput().props.value).toBe('Ruang 301, dekat tangga');
    expect(screen.getByTestId('detail.answer.photo').props.source).toEqual({ uri: PIC });
    // Another complaint's answer is its own.
    await openDetail({ ...ASKING, id_pengaduan: '29' }, { store: { draftTanggapan: JSON.stringify(persisted) } });
    expect(answerInput().props.value).toBe('');

    // Back on complaint 28 for the send. Nothing was sent earlier in this test, so the first
    // recorded request is this one, and its key must be the one persisted before the restart.
    await openDetail(ASKING, { store: { draftTanggapan: JSON.stringify(persisted) } });
    await pressSend();
    const key = (persisted?.drafts as Record<string, { key: string }>)['28']?.key;
    expect(service.requests('answer')[0]?.headers['Idempotency-Key']).toBe(key);
  });

  // Drafts are stored together with the NIM they belong to. One without a NIM is treated like
  // another student's, since its owner can't be told.
  it.each([
    ['another student', { nim: '2234567890', drafts: { '28': { isi: 'Milik orang lain', key: 'k-1' } } }],
    ['no owner', { drafts: { '28': { isi: 'Tanpa pemilik', key: 'k-2' } } }],
  ])('a draft of %s is not shown', async (_name, stored) => {
    await openDetail(ASKING, { store: { draftTanggapan: JSON.stringify(stored) } });
    expect(answerInput().props.value).toBe('');
  });
});

describe('the answer through a 401', () => {
  // Sent as the `pesan` of the 401 reply and expected word for word as a notice, so the student
  // reads the service's own text.
  const SESSION_ENDED = 'Sesi berakhir, silakan login ulang';

  // Needs the login screen to be showing. The NIM in the reply is the one typed, so whoever signs
  // in here becomes the owner the drafts are checked against.
  async function signInAs(nim: string): Promise<void> {
    service.replies.login = envelopeReply(1, 'Login berhasil', {
      nim,
      nama_mahasiswa: 'Mahasiswa ' + nim,
      jk_mahasiswa: 'Perempuan',
      ttl_mahasiswa: 'Bogor',
    });
    await fireEvent.changeText(screen.getByTestId('login.nim.input'), nim);
    await fireEvent.changeText(screen.getByTestId('login.password.input'), 'rahasia');
    await fireEvent.press(screen.getByText('LOGIN'));
    await advance(100);
  }

  // Leaves the app on the login screen with one refused answer behind it, and returns the key of
  // that request for comparing with a later send.
  async function answerIntoA401(app: TestApp): Promise<string | undefined> {
    service.conversation([messageJson()]);
    await openDetail(ASKING);
    await fireEvent.changeText(answerInput(), 'Ruang 301');
    service.replies.answer = jsonReply({ status: 0, pesan: SESSION_ENDED, data: null }, 401);
    await fireEvent.press(screen.getByText('KIRIM TANGGAPAN'));
    await advance(100);
    expect(screen.getByTestId('login.nim.input')).toBeTruthy();
    expect(app.notices.map((n) => n.message)).toContain(SESSION_ENDED);
    return service.requests('answer')[0]?.headers['Idempotency-Key'];
  }

  it('the same NIM signing in again finds the text, and sends it under the same key', async () => {
    const app = await renderApp();
    const key = await answerIntoA401(app);
    // Signing out must not touch the draft: it is still stored under the NIM that wrote it.
    expect(await persistedAnswers(app)).toMatchObject({ nim: NIM, drafts: { '28': { isi: 'Ruang 301' } } });
    await signInAs(NIM);
    await act(async () => openNamed('detail', { pengaduan: Pengaduan.fromJson(complaintJson(ASKING)) }));
    await flush();
    expect(answerInput().props.value).toBe('Ruang 301');
    service.replies.answer = envelopeReply(1, 'ok');
    await pressSend();
    // Two requests in all, the one refused with the 401 and the one after signing in. Equal keys
    // mark them as the same answer.
    expect(service.requests('answer').map((r) => r.headers['Idempotency-Key'])).toEqual([key, key]);
  });

  it('another NIM signing in never sees it, and it is removed', async () => {
    const app = await renderApp();
    await answerIntoA401(app);
    await signInAs('2234567890');
    // Checked before the detail is opened, so the removal comes from the sign-in itself and does
    // not wait for the form to be shown.
    expect(await persistedAnswers(app)).toBeUndefined();
    await act(async () => openNamed('detail', { pengaduan: Pengaduan.fromJson(complaintJson(ASKING)) }));
    await flush();
    expect(answerInput().props.value).toBe('');
  });
});
