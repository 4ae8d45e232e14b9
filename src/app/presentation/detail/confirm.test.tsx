/** The detail after "Selesai": "is it fixed?" (reopen or rating), a sent rating, a close and a merge. */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { complaintJson, storedAnswer, type ComplaintJson } from '../../../../test_support/complaints';
import { envelopeReply, failReply } from '../../../../test_support/fake_transport';
import { flush, renderApp, TEST_ROOT_URL, useFakeClock, type TestApp } from '../../../../test_support/render';
import { SIGNED_IN, StudentService } from '../../../../test_support/student_service';
import { Pengaduan } from '../../data/models/pengaduan_model';
import { openNamed } from '../../routes/navigation';

/**
 * A finished complaint for which the question is asked. The tests spread it and override single
 * fields, so the difference between two cases stays visible.
 */
const DONE: ComplaintJson = {
  id_pengaduan: '40',
  status_pengaduan: '2',
  akhir_pengaduan: 'selesai',
  solusi_pengaduan: 'Lampu diganti',
  dapat_dikonfirmasi: '1',
  jumlah_pesan: '0',
};

/**
 * Made anew before each test, so recorded requests and changed replies do not carry over.
 */
let service: StudentService;

beforeEach(() => {
  useFakeClock();
  // The list starts empty: unless a test fills it, the detail has no fresher version of the
  // complaint to show.
  service = new StudentService().list([]);
  service.replies.confirmation = envelopeReply(1, 'Terima kasih');
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Starts the app signed in and opens the detail on top of the home screen. Entries in store win
 * over those in SIGNED_IN, as they are spread last.
 */
async function openDetail(complaint: ComplaintJson, store: Record<string, string | number> = {}): Promise<TestApp> {
  const app = await renderApp({ store: { ...SIGNED_IN, ...store } });
  await flush();
  // Navigates directly with a parsed complaint instead of pressing a list entry, so the complaint
  // need not be in the list. act lets React finish the updates the navigation causes.
  await act(async () => openNamed('detail', { pengaduan: Pengaduan.fromJson(complaintJson(complaint)) }));
  await flush();
  return app;
}

/**
 * The flushes let the send and the list read that follows it settle before the test goes on.
 */
async function press(text: string): Promise<void> {
  await fireEvent.press(screen.getByText(text));
  await flush();
  await flush();
}

/**
 * A function, not a value, so each call sees the requests made up to then.
 */
const posts = () => service.requests('confirmation');
/**
 * Uses the query form, which gives null when the question is absent; the get form would throw.
 */
const question = () => screen.queryByText('Apakah masalah sudah beres?');

describe('"Apakah masalah sudah beres?"', () => {
  it('"BELUM BERES" needs "Alasan", then sends it once and the question goes', async () => {
    const app = await openDetail(DONE);
    expect(question()).toBeTruthy();
    await press('BELUM BERES');
    expect(screen.getByTestId('detail.confirm.reason').props.maxLength).toBe(1000);
    // The reason is still empty, so this press must show the message and send nothing.
    await press('KIRIM');
    expect(screen.getByText('Tuliskan alasannya !')).toBeTruthy();
    expect(posts()).toHaveLength(0);

    await fireEvent.changeText(screen.getByTestId('detail.confirm.reason'), 'Lampu masih berkedip');
    // Swapped before the press because the list is read again after the send. It now holds
    // complaint 40 as handled again: status '1', no ending and no further question.
    service.list([complaintJson({ ...DONE, status_pengaduan: '1', akhir_pengaduan: null, dapat_dikonfirmasi: '0' })]);
    await press('KIRIM');
    expect(posts()[0]?.url).toBe(`${TEST_ROOT_URL}api/konfirmasi_pengaduan`);
    // A reopening carries the reason but neither a rating nor a comment.
    expect(StudentService.fields(posts()[0])).toEqual({ id_pengaduan: '40', hasil: 'belum', alasan: 'Lampu masih berkedip' });
    // The key is 32 lower-case hexadecimal digits.
    expect(posts()[0]?.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    expect(question()).toBeNull();
    // The fresh list's complaint is shown: handled again.
    expect(screen.getByText('Pengaduan sedang ditindaklanjuti')).toBeTruthy();
    expect(app.notices).toEqual([]);
  });

  it('"SUDAH BERES" needs a rating from the buttons "1 bintang" … "5 bintang"; the comment is optional', async () => {
    await openDetail(DONE);
    await press('SUDAH BERES');
    expect(screen.getByText('Penilaian')).toBeTruthy();
    // The buttons are looked up by role and name, so this also holds their labels for screen
    // readers.
    for (let n = 1; n <= 5; n++) expect(screen.getByRole('button', { name: `${n} bintang` })).toBeTruthy();
    // No star has been chosen yet, so this press must be stopped with a message.
    await press('KIRIM PENILAIAN');
    expect(screen.getByText('Pilih penilaian !')).toBeTruthy();
    expect(posts()).toHaveLength(0);

    await fireEvent.press(screen.getByRole('button', { name: '4 bintang' }));
    expect(screen.getByRole('button', { name: '4 bintang' }).props.accessibilityState).toMatchObject({ selected: true });
    await press('KIRIM PENILAIAN');
    // The untouched comment is left out of the request instead of going out as an empty text.
    expect(StudentService.fields(posts()[0])).toEqual({ id_pengaduan: '40', hasil: 'beres', nilai: '4' });
    expect(question()).toBeNull();
    // Until the list says so, the rating just sent is shown.
    expect(screen.getByLabelText('Penilaian Anda: 4 bintang')).toBeTruthy();
  });

  it('sends a comment with the rating; a lost answer is sent again under the same key, another choice under a new one', async () => {
    await openDetail(DONE);
    await press('SUDAH BERES');
    await fireEvent.press(screen.getByRole('button', { name: '5 bintang' }));
    await fireEvent.changeText(screen.getByTestId('detail.confirm.comment'), 'Cepat sekali');
    // The request goes out but its answer is lost, so the app cannot know whether the service took
    // it. The reply stays in place for the later sends of this test too.
    service.replies.confirmation = failReply('receive-timeout');
    await press('KIRIM PENILAIAN');
    expect(question()).toBeTruthy();
    // Nothing was changed since the lost answer, so this is a repeat of the same choice.
    await press('KIRIM PENILAIAN');
    await press('BELUM BERES');
    await fireEvent.changeText(screen.getByTestId('detail.confirm.reason'), 'Ternyata belum');
    await press('KIRIM');
    // Three sends in order: the rating, its repeat, and the reopening chosen afterwards.
    const [first, again, other] = posts();
    expect(StudentService.fields(first)).toEqual({ id_pengaduan: '40', hasil: 'beres', nilai: '5', komentar: 'Cepat sekali' });
    // The same key lets the service recognise the repeat and count the rating once.
    expect(again?.headers['Idempotency-Key']).toBe(first?.headers['Idempotency-Key']);
    // The reopening has other content, so reusing the rating's key could make it pass for a
    // repeat.
    expect(other?.headers['Idempotency-Key']).not.toBe(first?.headers['Idempotency-Key']);
  });

  // Each row changes one field of DONE. In the second the service still allows the question, but
  // an existing rating is enough to suppress it; in the third a missing permission counts as no.
  it.each<[string, ComplaintJson]>([
    ['"dapat_dikonfirmasi" "0"', { ...DONE, dapat_dikonfirmasi: '0' }],
    ['a rating already sent', { ...DONE, nilai_pengaduan: '3' }],
    ['no "dapat_dikonfirmasi"', { ...DONE, dapat_dikonfirmasi: null }],
  ])('is not asked with %s', async (_name, complaint) => {
    await openDetail(complaint);
    expect(question()).toBeNull();
  });

  it('shows a sent rating from the list', async () => {
    // Nothing is sent here: the three stars come from the complaint itself, unlike the rating
    // shown right after a send.
    await openDetail({ ...DONE, dapat_dikonfirmasi: '0', nilai_pengaduan: '3' });
    expect(screen.getByLabelText('Penilaian Anda: 3 bintang')).toBeTruthy();
  });
});

describe('closed and merged', () => {
  it('"ditutup": a grey "Ditutup" badge and the reason in place of the green "Selesai"', async () => {
    await openDetail({
      ...DONE,
      akhir_pengaduan: 'ditutup',
      dapat_dikonfirmasi: '0',
      solusi_pengaduan: 'Di luar wewenang kampus',
    });
    expect(screen.getByText('Ditutup')).toBeTruthy();
    // The base complaint is 'selesai', so this makes sure the closed ending replaces the usual
    // badge instead of standing beside it.
    expect(screen.queryByText('Selesai')).toBeNull();
    expect(within(screen.getByTestId('detail.solution')).getByText('Di luar wewenang kampus')).toBeTruthy();
    // The style may be a nested array; flattening merges it so that the colour that finally
    // applies is compared.
    expect(StyleSheet.flatten(screen.getByText('Ditutup').props.style)).toMatchObject({ color: '#757575' });
  });

  // In the first row the list holds complaint 6, the one duplikat_dari names, so its status can be
  // shown; in the second there is nothing to look it up in.
  it.each<[string, ComplaintJson[], string | undefined]>([
    [
      "with the original's status when the student has it",
      [complaintJson({ id_pengaduan: '6', status_pengaduan: '1' })],
      'Pengaduan sedang ditindaklanjuti',
    ],
    ['alone when the original is not in the list', [], undefined],
  ])('a duplicate points at its original, %s', async (_name, list, status) => {
    const duplicate = { ...DONE, akhir_pengaduan: 'ditutup', duplikat_dari: '6', dapat_dikonfirmasi: '0' };
    // The home behind reads the list first; what it keeps is what the detail looks in.
    service.list(list);
    // The store gets the same list as the service, so the original is found, or missing, whichever
    // of the two is read.
    await openDetail(duplicate, { dataPengaduan: storedAnswer(list) });
    const merged = screen.getByTestId('detail.merged');
    expect(within(merged).getByText('Digabung dengan pengaduan #6')).toBeTruthy();
    // The pattern matches any text that is not empty, so exactly one match means the "Digabung"
    // line stands there without a status.
    if (status === undefined) expect(within(merged).queryAllByText(/.+/)).toHaveLength(1);
    else expect(within(merged).getByText(status)).toBeTruthy();
  });
});
