/*
 * Renders the app on a fake transport and a fake clock and checks the complaint history from its
 * first read to the ways out of it. A test sets the service's answer, opens the history either as
 * the first route or over the gate, and advances the clock when a delayed answer should arrive.
 * The shared service is replaced, and its transport installed, each time an answer is served, so
 * that has to happen before the app is rendered. Reads are counted as the difference in requests
 * since a marked point.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { complaintJson, storedAnswer, type ComplaintJson } from '../../../../test_support/complaints';
import { envelopeReply, FakeTransport, type FakeReply } from '../../../../test_support/fake_transport';
import { advance, flush, renderApp, TEST_ROOT_URL, useFakeClock, type TestApp } from '../../../../test_support/render';
import { setHttpTransportForTests } from '../../data/api/api';
import { navigationRef, openNamed } from '../../routes/navigation';

const NIM = '1234567890';
/**
 * The store of a signed-in student; the nim kept here is what the list's request URL must end in.
 */
const SIGNED_IN = { status: 1, nim: NIM };

/**
 * Wraps the complaints in an envelope with status 1. A delay keeps the read pending until the
 * clock is advanced by that much, which is how the tests catch the placeholder.
 */
function listReply(data: readonly ComplaintJson[], delayMs?: number): FakeReply {
  return envelopeReply(1, 'Berhasil', data, delayMs);
}

/** The fake service: every read of the list gets `answer`, which a test may change. */
class Service {
  /**
   * The answer is looked up at each request, not when the handler is set up, so assigning a new
   * answer changes the next read without a new transport.
   */
  readonly fake = new FakeTransport().handle(() => this.answer);
  private readsBefore = 0;

  constructor(public answer: FakeReply) {
    setHttpTransportForTests(this.fake);
  }

  /** From here on, reads count as the history's. */
  markOpened(): void {
    // Requests sent before this point, such as those of the home screen, are left out of the
    // count: with 2 sent before and 3 in total, the history has made 1.
    this.readsBefore = this.fake.requests.length;
  }

  /**
   * Counts every request on the transport since the mark, whatever its URL. Unless marked, the
   * count starts at 0.
   */
  historyReads(): number {
    return this.fake.requests.length - this.readsBefore;
  }
}

let service: Service;

/**
 * Both stores and returns the service: tests may take the fake from the result, while the helpers
 * use the shared variable.
 */
function serve(answer: FakeReply): Service {
  service = new Service(answer);
  return service;
}

/** Starts the app on the history itself. */
async function openHistory(store: Record<string, string | number> = {}, online = true): Promise<TestApp> {
  // Keys given by a test are spread last and win over the signed-in defaults.
  const app = await renderApp({ initialRoute: '/history', store: { ...SIGNED_IN, ...store }, online });
  // Lets work that is already due finish. An answer delayed by 300 ms is still pending afterwards,
  // which the first test relies on.
  await flush();
  return app;
}

/** Opens the history over the gate's shell, as the home card does, once the home screen's reads have ended. */
async function openHistoryOverGate(): Promise<TestApp> {
  const app = await renderApp({ initialRoute: '/main', store: SIGNED_IN });
  // The home screen's own reads have to end before the mark is set, or they would be counted as
  // the history's.
  await advance(0);
  service.markOpened();
  await act(async () => openNamed('/history'));
  await flush();
  return app;
}

const shimmer = () => screen.queryByTestId('shimmer.list');
const cards = () => screen.queryAllByTestId('history.card');

describe('complaint history', () => {
  beforeEach(() => useFakeClock());
  afterEach(() => {
    // Restores the real timers so that the fake clock does not outlast its test.
    jest.useRealTimers();
  });

  it("shows the placeholder until the read ends, then the fresh cards in the answer's order", async () => {
    const fresh = ['Lampu kelas mati', 'AC rusak', 'Kursi patah'].map((d) => complaintJson({ deskripsi_pengaduan: d }));
    const { fake } = serve(listReply(fresh, 300));
    // A different stored card is put in on purpose: it must stay hidden behind the placeholder
    // while the fresh read is under way.
    await openHistory({ dataPengaduan: storedAnswer([complaintJson({ deskripsi_pengaduan: 'Lama' })]) });
    expect(shimmer()).toBeTruthy();
    expect(screen.queryByText('Lama')).toBeNull();
    expect(fake.requests.at(-1)?.url).toBe(`${TEST_ROOT_URL}api/get_pengaduan_mahasiswa/${NIM}`);
    expect(service.historyReads()).toBe(1);
    await advance(300);
    expect(shimmer()).toBeNull();
    // The pattern picks just the description from each card. Sorted alphabetically, 'AC rusak'
    // would come first, so this order proves that the answer's order is kept.
    expect(cards().map((card) => within(card).getByText(/Lampu|AC|Kursi/).props.children)).toEqual([
      'Lampu kelas mati',
      'AC rusak',
      'Kursi patah',
    ]);
  });

  describe('cards', () => {
    const text = (n: number, c = 'a') => c.repeat(n);
    // Each row gives a description, a photo name and the text expected on the card. The dots come
    // on top of the limit: 151 letters without a photo become 150 letters plus '...', 153 in all.
    it.each([
      ['150 without photo stays whole', text(150), 'default.jpg', text(150)],
      ['151 without photo is cut at 150', text(151), 'default.jpg', text(150) + '...'],
      ['100 with photo stays whole', text(100), 'p.jpg', text(100)],
      ['101 with photo is cut at 100', text(101), 'p.jpg', text(100) + '...'],
      ['120 with photo is cut at 100', text(120), 'p.jpg', text(100) + '...'],
      ['"" as photo name counts as none (limit 150)', text(151), '', text(150) + '...'],
      ['"" as photo name keeps 120 whole', text(120), '', text(120)],
      // 75 pairs are 150 code units: the cut counts UTF-16 units, not characters.
      ['emoji count as two units', '😀'.repeat(76), 'default.jpg', '😀'.repeat(75) + '...'],
      // A cut inside a surrogate pair moves one unit earlier: the emoji goes whole, never as half.
      ['an emoji across the 150 boundary is left out', text(149) + '😀' + 'b', 'default.jpg', text(149) + '...'],
      ['an emoji ending at 150 stays', text(148) + '😀' + 'b', 'default.jpg', text(148) + '😀...'],
      ['an emoji across the 100 boundary is left out', text(99) + '😀' + 'b', 'p.jpg', text(99) + '...'],
      ['an emoji starting at 100 is cut off whole', text(100) + '😀', 'p.jpg', text(100) + '...'],
    ])('%s', async (_name, description, photo, shown) => {
      serve(listReply([complaintJson({ deskripsi_pengaduan: description, foto_pengaduan: photo })]));
      await openHistory();
      expect(screen.getByText(shown)).toBeTruthy();
      const image = screen.queryByTestId('history.card.photo');
      // Only 'p.jpg' is a real photo in this table; 'default.jpg' and the empty name must draw no
      // image and get the longer limit.
      if (photo === 'p.jpg') {
        expect(image?.props.source).toEqual({ uri: `${TEST_ROOT_URL}/public/foto/p.jpg` });
      } else {
        expect(image).toBeNull();
      }
    });

    // The date and time may be joined by a space or a T, and the seconds are dropped rather than
    // rounded: 23:59:59 stays 23:59 on the same day. Text that is no date, and null, give a dash
    // for both.
    it.each([
      ['2021-03-05 14:05:00', '05 Mar 2021', '14:05'],
      ['2021-12-31 09:07:00', '31 Dec 2021', '09:07'],
      ['2021-12-31T23:59:59', '31 Dec 2021', '23:59'],
      ['kemarin', '-', '-'],
      [null, '-', '-'],
    ])('filed %s shows %s and %s', async (waktu, date, time) => {
      serve(listReply([complaintJson({ waktu_pengaduan: waktu })]));
      await openHistory();
      const card = cards()[0]!;
      // The anchored pattern accepts a whole text that is a date, a time or a dash, so the result
      // holds just these two, in the order they are drawn.
      const shown = within(card)
        .getAllByText(/^(\d\d \w{3} \d{4}|\d\d:\d\d|-)$/)
        .map((t) => t.props.children);
      expect(shown).toEqual([date, time]);
    });

    it('each card carries the badge of its own status', async () => {
      // Status '9' is not one of the three usual values and is expected to show the same badge as
      // '2'.
      serve(listReply(['0', '1', '2', '9'].map((s) => complaintJson({ status_pengaduan: s }))));
      await openHistory();
      expect(cards().map((card) => within(card).getByText(/Menunggu|ditindaklanjuti|Selesai/).props.children)).toEqual([
        'Menunggu verifikasi Admin',
        'Pengaduan sedang ditindaklanjuti',
        'Selesai',
        'Selesai',
      ]);
    });
  });

  describe('what the service may add to a card', () => {
    // Collects only the known labels of a card, in drawing order. Because the pattern is anchored,
    // descriptions and times drop out, and a missing or additional label changes the array.
    const cardTexts = (card: ReturnType<typeof cards>[number]) =>
      within(card)
        .queryAllByText(
          /^(#\d+|Perlu tanggapan|Ditutup|Selesai|Digabung dengan pengaduan #\d+|Pengaduan sedang ditindaklanjuti)$/,
        )
        .map((t) => t.props.children as string);

    it('the number on every card, "Perlu tanggapan" while the desk waits, "Ditutup", and the original of a duplicate', async () => {
      // Complaint 10 points to 12, which is in the same list, so the badge of 12 follows the
      // number. A perlu_tanggapan of '0' on complaint 9 must show no label.
      serve(
        listReply([
          complaintJson({ id_pengaduan: '12', status_pengaduan: '1', perlu_tanggapan: '1', jumlah_pesan: '1' }),
          complaintJson({ id_pengaduan: '11', status_pengaduan: '2', akhir_pengaduan: 'ditutup', duplikat_dari: '6' }),
          complaintJson({ id_pengaduan: '10', status_pengaduan: '2', akhir_pengaduan: 'ditutup', duplikat_dari: '12' }),
          complaintJson({ id_pengaduan: '9', status_pengaduan: '2', akhir_pengaduan: 'selesai', perlu_tanggapan: '0' }),
        ]),
      );
      await openHistory();
      expect(cards().map(cardTexts)).toEqual([
        ['#12', 'Perlu tanggapan', 'Pengaduan sedang ditindaklanjuti'],
        // The original is not in the list: its number alone.
        ['#11', 'Ditutup', 'Digabung dengan pengaduan #6'],
        ['#10', 'Ditutup', 'Digabung dengan pengaduan #12', 'Pengaduan sedang ditindaklanjuti'],
        ['#9', 'Selesai'],
      ]);
    });

    // Unreadable values must count as not sent: no label, no closing and no original. The last row
    // has a readable ending, but status '1' keeps its usual badge.
    it.each<[string, ComplaintJson]>([
      ['without the keys', {}],
      ['with values it cannot read', { perlu_tanggapan: 'ya', akhir_pengaduan: 'tutup', duplikat_dari: '-3' }],
      ['"ditutup" on a complaint still handled', { status_pengaduan: '1', akhir_pengaduan: 'ditutup' }],
    ])('%s: the card as before', async (_name, keys) => {
      // The row's keys come last, so the third row's status '1' replaces the '2' given here.
      serve(listReply([complaintJson({ id_pengaduan: '5', status_pengaduan: '2', ...keys })]));
      await openHistory();
      const shown = cardTexts(cards()[0]!);
      expect(shown[0]).toBe('#5');
      expect(shown.slice(1)).toEqual([keys.status_pengaduan === '1' ? 'Pengaduan sedang ditindaklanjuti' : 'Selesai']);
    });
  });

  it('a pull-down shows the placeholder, reads again, then shows the new cards', async () => {
    serve(listReply([complaintJson({ deskripsi_pengaduan: 'Pertama' })]));
    await openHistory();
    expect(screen.getByText('Pertama')).toBeTruthy();
    // Opening has already read the list, so the pull-down is measured as one more than this
    // number.
    const reads = service.historyReads();
    service.answer = listReply(
      [complaintJson({ deskripsi_pengaduan: 'Baru' }), complaintJson({ deskripsi_pengaduan: 'Pertama' })],
      400,
    );
    // The gesture itself is not simulated: the refresh control is taken from the list's props and
    // its handler is called directly.
    const refreshControl = screen.getByTestId('history.list').props.refreshControl;
    await act(async () => refreshControl.props.onRefresh());
    expect(shimmer()).toBeTruthy();
    expect(service.historyReads()).toBe(reads + 1);
    await advance(400);
    expect(shimmer()).toBeNull();
    expect(cards()).toHaveLength(2);
    expect(screen.getByText('Baru')).toBeTruthy();
    // The list is a new element after the placeholder, so its refresh control is looked up again
    // to see that the spinner has stopped.
    expect(screen.getByTestId('history.list').props.refreshControl.props.refreshing).toBe(false);
  });

  it('an empty answer shows the empty card, without a pull-down', async () => {
    serve(listReply([]));
    await openHistory();
    expect(screen.getByText('Riwayat masih kosong')).toBeTruthy();
    // With no list drawn there is no refresh control to pull either.
    expect(screen.queryByTestId('history.list')).toBeNull();
  });

  it('offline: the stored cards show with the notice, and the history stays', async () => {
    // Kept in a variable because the end of the test compares the store with it: a failed refresh
    // must leave the stored text unchanged.
    const stored = storedAnswer([complaintJson({ deskripsi_pengaduan: 'Tersimpan' })]);
    serve(listReply([]));
    const app = await openHistory({ dataPengaduan: stored }, false);
    expect(shimmer()).toBeNull();
    expect(screen.getByText('Tersimpan')).toBeTruthy();
    expect(app.notices.map((n) => n.message)).toEqual(['Jaringan tidak terhubung !']);
    // Offline is noticed before anything is sent, so the notice appears without a single request.
    expect(service.historyReads()).toBe(0);
    // Twenty seconds give a delayed return to another screen time to happen; the stack must still
    // hold the history alone.
    await advance(20_000);
    expect(app.stack()).toEqual(['/history']);
    expect((await app.store()).getString('dataPengaduan')).toBe(stored);
  });

  it('offline with nothing stored: the placeholder stays rather than an empty history', async () => {
    serve(listReply([]));
    await openHistory({}, false);
    await advance(5000);
    // Nothing stored and nothing read is not the same as an empty answer, so the empty card would
    // be a false statement here.
    expect(shimmer()).toBeTruthy();
    expect(screen.queryByText('Riwayat masih kosong')).toBeNull();
  });

  describe('back', () => {
    it.each([
      ['the app bar arrow', async () => fireEvent.press(screen.getByTestId('appbar.back'))],
      ['the system back', async () => act(async () => navigationRef.goBack())],
    ])('%s leads to a new gate alone', async (_name, press) => {
      serve(listReply([complaintJson()]));
      const app = await openHistoryOverGate();
      expect(app.stack()).toEqual(['/main', '/history']);
      // React Navigation gives each route instance its own key. The name '/main' is the same
      // before and after, so only a different key proves that the gate is new and not the old one
      // uncovered.
      const firstGate = navigationRef.getRootState()?.routes[0]?.key;
      await press();
      await flush();
      expect(app.stack()).toEqual(['/main']);
      expect(navigationRef.getRootState()?.routes[0]?.key).not.toBe(firstGate);
    });

    it('a step back from the detail returns to the history as it was', async () => {
      serve(listReply([complaintJson({ deskripsi_pengaduan: 'Satu' })]));
      const app = await openHistoryOverGate();
      // Going back from the detail removes only the detail; the history underneath stays mounted,
      // so the number of reads must not grow.
      const reads = service.historyReads();
      await fireEvent.press(cards()[0]!);
      await act(async () => navigationRef.goBack());
      expect(app.stack()).toEqual(['/main', '/history']);
      expect(service.historyReads()).toBe(reads);
      expect(screen.getByText('Satu')).toBeTruthy();
    });
  });

  it('a tap on the third card opens the detail of the third complaint', async () => {
    const list = ['Satu', 'Dua', 'Tiga', 'Empat'].map((d) => complaintJson({ deskripsi_pengaduan: d }));
    serve(listReply(list));
    const app = await openHistory();
    await fireEvent.press(cards()[2]!);
    expect(app.stack()).toEqual(['/history', '/detail']);
    // The tapped complaint travels as the model itself in the route params, so its fields can be
    // read directly.
    const params = navigationRef.getCurrentRoute()?.params as { pengaduan: { deskripsiPengaduan: string } };
    expect(params.pengaduan.deskripsiPengaduan).toBe('Tiga');
    expect(screen.getByText('Detail Pengaduan')).toBeTruthy();
    expect(screen.getByText('Tiga')).toBeTruthy();
  });
});
