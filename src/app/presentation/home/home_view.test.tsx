/*
 * Runs the whole app at the home route against a fake transport and a fake clock, and checks the
 * progress box, the failure road, the entry cards and the banner strip. Each test installs its
 * replies first, then renders, then moves time on by hand, so that every delay is exact to the
 * millisecond. Results are read from what is drawn, from the navigation stack, from the stored
 * values and from the requests the transport recorded.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, Dimensions } from 'react-native';
import { complaintJson, storedAnswer, type ComplaintJson } from '../../../../test_support/complaints';
import { envelopeReply, failReply, FakeTransport, type FakeReply } from '../../../../test_support/fake_transport';
import { advance, flush, renderApp, TEST_ROOT_URL, useFakeClock } from '../../../../test_support/render';
import { setHttpTransportForTests } from '../../data/api/api';
import { openNamed } from '../../routes/navigation';
import { randomFillColor, SETTLE_MS } from './banner_carousel';

const NIM = '1234567890';
const SIGNED_IN = { status: 1, nim: NIM };
const LIST_URL = `${TEST_ROOT_URL}api/get_pengaduan_mahasiswa/${NIM}`;

/**
 * One complaint per status, in the order given; the order matters, as the progress box picks its
 * complaint by position.
 */
function listReply(statuses: readonly string[], delayMs?: number): FakeReply {
  return envelopeReply(
    1,
    'Berhasil',
    statuses.map((s) => complaintJson({ status_pengaduan: s })),
    delayMs,
  );
}

/**
 * Call this before renderApp, because the home screen sends its list read as it opens. The
 * returned fake keeps the requests for later checks.
 */
function serve(handler: () => FakeReply): FakeTransport {
  const fake = new FakeTransport().handle(handler);
  setHttpTransportForTests(fake);
  return fake;
}

const progressBox = () => screen.queryByTestId('home.progress.box');
// The strip stays mounted (hidden) under a screen opened on top; its name says which banner shows.
const strip = () => screen.getByTestId('home.banner.strip', { includeHiddenElements: true });
/**
 * A name that does not fit the pattern gives NaN, which equals no banner number, so the
 * expectation fails instead of passing by chance.
 */
const currentBanner = (): number => {
  const label = /^Banner (\d) dari 5$/.exec(String(strip().props['aria-label']));
  return Number(label?.[1]);
};
const scroller = () => screen.getByTestId('home.banner.scroller', { includeHiddenElements: true });
/**
 * One page is one window width, which the carousel uses for as long as no layout has been
 * measured.
 */
const at = (page: number) => ({ nativeEvent: { contentOffset: { x: page * Dimensions.get('window').width, y: 0 } } });
/** The scroll view's own events of a drag (and of its momentum, when `fling`), as a phone sends them. */
async function drag(event: 'scrollBeginDrag' | 'scrollEndDrag' | 'momentumScrollBegin' | 'momentumScrollEnd', page = 1) {
  await fireEvent(scroller(), event, at(page));
}
/** A swipe that comes to rest with the strip scrolled to `page` pages (0 is the copy before the first banner). */
async function swipeTo(page: number): Promise<void> {
  // The drag starts on page 1, the first real banner; page 0 holds the copy of the fifth and page
  // 6 the copy of the first.
  await drag('scrollBeginDrag');
  await fireEvent.scroll(scroller(), at(page));
  await drag('scrollEndDrag', page);
  await drag('momentumScrollBegin', page);
  await drag('momentumScrollEnd', page);
  // The strip takes a new resting page only after this long without a scroll event or a release,
  // so the banner number is not up to date before it.
  await advance(SETTLE_MS);
}

describe('home dashboard', () => {
  beforeEach(() => useFakeClock());
  afterEach(() => {
    jest.useRealTimers();
  });

  describe('progress box', () => {
    // The badge follows the first status that is not "2": 2, 1, 0 shows the text of 1, and in 2,
    // 7, 0 the unknown 7 is chosen ahead of the 0. With nothing but "2", or nothing at all, there
    // is no box.
    it.each([
      ['"2","1","0"', ['2', '1', '0'], 'Pengaduan sedang ditindaklanjuti'],
      ['"0" first', ['0', '1'], 'Menunggu verifikasi Admin'],
      ['an unknown status first after a "2"', ['2', '7', '0'], 'Selesai'],
      ['all "2"', ['2', '2'], undefined],
      ['an empty list', [], undefined],
    ])('%s', async (_name, statuses, badge) => {
      serve(() => listReply(statuses));
      await renderApp({ initialRoute: '/home', store: SIGNED_IN });
      await flush();
      if (badge === undefined) {
        expect(progressBox()).toBeNull();
      } else {
        expect(within(progressBox()!).getByText(badge)).toBeTruthy();
      }
    });

    it('shows the stored status at once, then the one of the refresh', async () => {
      const fake = serve(() => listReply(['1'], 500));
      const app = await renderApp({
        initialRoute: '/home',
        store: { ...SIGNED_IN, dataPengaduan: storedAnswer([complaintJson({ status_pengaduan: '0' })]) },
      });
      // The reply is still 500 ms away, so this text can only come from the stored list.
      expect(within(progressBox()!).getByText('Menunggu verifikasi Admin')).toBeTruthy();
      expect(fake.requests.map((r) => r.url)).toEqual([LIST_URL]);
      await advance(500);
      expect(within(progressBox()!).getByText('Pengaduan sedang ditindaklanjuti')).toBeTruthy();
      const stored = (await app.store()).getString('dataPengaduan');
      // The refresh replaces the stored list as well as the text on screen.
      expect(JSON.parse(stored!).data[0].status_pengaduan).toBe('1');
    });

    it('with nothing stored, the two refreshes share one read and the answer shows', async () => {
      const fake = serve(() => listReply(['2', '0'], 300));
      const app = await renderApp({ initialRoute: '/home', store: SIGNED_IN });
      await flush();
      expect(progressBox()).toBeNull();
      await advance(300);
      // Comparing the whole list of requests proves that there was one read and not two.
      expect(fake.requests.map((r) => [r.method, r.url])).toEqual([['GET', LIST_URL]]);
      expect(within(progressBox()!).getByText('Menunggu verifikasi Admin')).toBeTruthy();
      expect(JSON.parse((await app.store()).getString('dataPengaduan')!).data).toHaveLength(2);
    });
  });

  describe('a failed refresh returns to the gate 2 s later', () => {
    const stored = { ...SIGNED_IN, dataPengaduan: storedAnswer([complaintJson({ status_pengaduan: '1' })]) };

    // The last two columns are the notices expected and whether anything is logged: a refusal is
    // told to the student and not logged, the other two failures are logged without a notice.
    it.each([
      ['a refusal shows its pesan', () => envelopeReply(0, 'Data tidak ditemukan'), ['Data tidak ditemukan'], false],
      ['a transport failure shows nothing and is logged', () => failReply('network'), [], true],
      [
        'an answer whose data is not a list is a failure',
        () => envelopeReply(1, 'Berhasil', { id_pengaduan: '5' } as unknown as ComplaintJson[]),
        [],
        true,
      ],
    ])('%s', async (_name, reply, messages, logged) => {
      serve(reply);
      const app = await renderApp({ initialRoute: '/home', store: stored });
      await flush();
      expect(app.notices.map((n) => n.message)).toEqual(messages);
      expect(app.log.length > 0).toBe(logged);
      await advance(2000);
      expect(app.stack()).toEqual(['/main']);
      // A failed read leaves the stored list as it was, character for character.
      expect((await app.store()).getString('dataPengaduan')).toBe(stored.dataPengaduan);
    });

    it('without a stored NIM: logged, no notice, no request', async () => {
      // The service would answer well here, so the return to the gate comes from the lacking NIM
      // alone.
      const fake = serve(() => listReply(['0']));
      const app = await renderApp({ initialRoute: '/home', store: { status: 1 } });
      await flush();
      expect(fake.requests).toHaveLength(0);
      expect(app.notices).toHaveLength(0);
      expect(app.log.some((line) => line.includes('NIM'))).toBe(true);
      await advance(2000);
      expect(app.stack()).toEqual(['/main']);
    });

    it('the return happens even after the student has opened another screen', async () => {
      serve(() => failReply('receive-timeout', 100));
      const app = await renderApp({ initialRoute: '/home', store: stored });
      await act(async () => openNamed('/account_edit'));
      expect(app.stack()).toEqual(['/home', '/account_edit']);
      // 100 ms until the read fails, then the 2 s wait. The return clears the whole stack,
      // including the screen opened in the meantime.
      await advance(2100);
      expect(app.stack()).toEqual(['/main']);
    });
  });

  describe('entry cards', () => {
    it.each([
      ['Buat Pengaduan Baru', 'Laporkan keluhan Anda dengan mengisi formulir yang telah kami sediakan', '/pengaduan'],
      ['Riwayat Pengaduan', 'Lihat riwayat pengaduan yang telah Anda kirim', '/history'],
    ])('"%s" (named by its title and subtitle "%s") opens %s on top of the home screen', async (title, subtitle, route) => {
      // Held back for a minute, so that the first read cannot end and change the screen while the
      // card is pressed.
      serve(() => listReply([], 60_000));
      const app = await renderApp({ initialRoute: '/home', store: SIGNED_IN });
      await fireEvent.press(screen.getByRole('button', { name: new RegExp(`${title}.*${subtitle}`) }));
      // The new screen opens from a timer that is due at once, so the clock must run even though
      // no time passes.
      await advance(0);
      expect(app.stack()).toEqual(['/home', route]);
    });

    it('"Riwayat Pengaduan" sends the list read with the tap, before the history is drawn, and the history shows that one answer', async () => {
      const fake = serve(() => listReply(['1'], 1_000));
      const app = await renderApp({ initialRoute: '/home', store: SIGNED_IN });
      // Lets the home screen's own read finish first; otherwise the tap could share it and no new
      // request would be seen.
      await advance(1_000);
      const before = fake.requests.length;

      await fireEvent.press(screen.getByRole('button', { name: /Riwayat Pengaduan/ }));
      // No timer runs here: the request has gone out, yet the stack below still holds the home
      // screen alone.
      await flush();
      expect(fake.requests.slice(before).map((r) => r.url)).toEqual([LIST_URL]);
      expect(app.stack()).toEqual(['/home']);

      await advance(0);
      expect(app.stack()).toEqual(['/home', '/history']);
      await advance(1_000);
      expect(screen.getAllByTestId('history.card')).toHaveLength(1);
      // Still one request after the tap: the history took the answer already on its way and sent
      // no read of its own.
      expect(fake.requests.slice(before).map((r) => r.url)).toEqual([LIST_URL]);
    });
  });

  describe('banner strip', () => {
    it('loads the five banners from the service', async () => {
      serve(() => listReply([]));
      await renderApp({ initialRoute: '/home', store: SIGNED_IN });
      for (const n of [1, 2, 3, 4, 5]) {
        const image = screen.getByTestId(`home.banner.${n}.image`, { includeHiddenElements: true });
        expect(image.props.source).toEqual({ uri: `${TEST_ROOT_URL}assets/images/banner/${n}.jpg` });
        expect(image.props.resizeMode).toBe('cover');
      }
    });

    it('fetches no picture while the first list read runs; each comes once it has answered', async () => {
      serve(() => listReply(['0'], 3_000));
      await renderApp({ initialRoute: '/home', store: { ...SIGNED_IN } });
      // The pattern takes in the copies at the ends, whose ids carry ".copy" before ".image".
      const images = () => screen.queryAllByTestId(/^home\.banner\.\d(\.copy)?\.image$/, { includeHiddenElements: true });
      // The banner itself is there from the start with its fill; only the picture inside it waits.
      expect(screen.getByTestId('home.banner.1', { includeHiddenElements: true })).toBeTruthy();
      expect(images()).toHaveLength(0);
      await advance(3_000);
      expect(progressBox()).not.toBeNull();
      // Five banners and the two copies at the ends.
      expect(images()).toHaveLength(7);
    });

    it('moves on every 10 s and comes back to the first after the fifth', async () => {
      serve(() => listReply([]));
      await renderApp({ initialRoute: '/home', store: SIGNED_IN });
      expect(currentBanner()).toBe(1);
      // The 9 s rest is over and the 1 s slide is one millisecond short of landing. The number
      // changes on landing, not when the slide starts.
      await advance(9999);
      expect(currentBanner()).toBe(1);
      await advance(1);
      expect(currentBanner()).toBe(2);
      await advance(30_000);
      expect(currentBanner()).toBe(5);
      // From the fifth the slide goes on to page 6, the copy of the first, and the strip then
      // jumps to page 1.
      await advance(10_000);
      expect(currentBanner()).toBe(1);
    });

    it('does not move while another screen covers the home screen', async () => {
      serve(() => listReply([]));
      await renderApp({ initialRoute: '/home', store: SIGNED_IN });
      await advance(10_000);
      expect(currentBanner()).toBe(2);
      // Opening a screen takes the focus from the home screen, which cancels the rest that was
      // under way.
      await act(async () => openNamed('/account_edit'));
      await advance(30_000);
      expect(currentBanner()).toBe(2);
    });

    it.each([
      ['a drag that ends where it began', ['scrollBeginDrag', 'scrollEndDrag'] as const],
      ['a drag and its momentum', ['scrollBeginDrag', 'scrollEndDrag', 'momentumScrollBegin', 'momentumScrollEnd'] as const],
    ])('never moves during %s, and counts a full cycle again once it is over', async (_name, events) => {
      serve(() => listReply([]));
      await renderApp({ initialRoute: '/home', store: SIGNED_IN });
      // Stops in the middle of a rest, so a drag that failed to cancel it would show a move 5 s
      // later.
      await advance(5000);
      // The finger and the momentum each last long past a whole cycle: the strip holds still through both.
      for (const event of events) {
        await drag(event);
        if (event === 'scrollBeginDrag' || event === 'momentumScrollBegin') {
          await advance(30_000);
          expect(currentBanner()).toBe(1);
        }
      }
      // The 5 s spent before the drag do not count: the next move comes a full 10 s after the last
      // event.
      await advance(9999);
      expect(currentBanner()).toBe(1);
      await advance(1);
      expect(currentBanner()).toBe(2);
    });

    it('is endless both ways for a swipe', async () => {
      serve(() => listReply([]));
      await renderApp({ initialRoute: '/home', store: SIGNED_IN });
      // Page 0 is the copy of the fifth, so the strip rests on real page 5 and its name says 5.
      await swipeTo(0);
      expect(currentBanner()).toBe(5);
      // Resting on the fifth, the strip stands on its real page again, so the next slide shows the first.
      await advance(10_000);
      expect(currentBanner()).toBe(1);
      await swipeTo(5);
      // One page past the fifth is the copy of the first: page 6 of 5 banners becomes page 1.
      await swipeTo(6);
      expect(currentBanner()).toBe(1);
      await swipeTo(2);
      expect(currentBanner()).toBe(2);
    });

    it('never advances by itself when the system asks for less motion', async () => {
      // Set before the render, because the app asks for this setting while it is being drawn.
      jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
      try {
        serve(() => listReply([]));
        await renderApp({ initialRoute: '/home', store: SIGNED_IN });
        await advance(60_000);
        expect(currentBanner()).toBe(1);
        // Settling after a swipe does not depend on the autoplay running, so the student can still
        // page by hand.
        await swipeTo(3);
        expect(currentBanner()).toBe(3);
      } finally {
        // Runs even when an expectation fails, so that the mocked setting does not stop the strip
        // in later tests.
        jest.restoreAllMocks();
      }
    });

    // The product is rounded down and padded to six digits: 0.5 × 16777215 is 8388607.5, so
    // 8388607, which is 7fffff, and a product of 1 becomes 000001. As the random number stays
    // below 1, the highest fill is fffffe.
    it.each([
      [0, '#000000'],
      [0.5, '#7fffff'],
      [0.9999999999, '#fffffe'],
      [1 / 0xffffff, '#000001'],
    ])('random %d gives the opaque fill %s', (r, colour) => {
      expect(randomFillColor(() => r)).toBe(colour);
    });
  });
});
