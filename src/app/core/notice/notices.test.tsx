/*
 * Drives the notice queue through the rendered app under a fake clock and checks what is on
 * screen, in which order and for how long. Notices go in through ask, time moves with advance, and
 * the strip is read back with shown for its texts or styleOf for its look. Gestures are played by
 * swipe, which calls the strip's own responder handlers with hand-built events. The last group
 * mounts the host alone, beside a component that fails at once. The clock has to be faked before
 * anything renders, or the timers under test would be real ones.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { advance, renderApp, useFakeClock } from '../../../../test_support/render';
import { openNamed } from '../../routes/navigation';
import { ERROR_TITLE, Failure, MESSAGE_OFFLINE } from '../errors/error';
import { Colors } from '../theme';
import { NoticeHost } from './notice_host';
import { NOTICE_DURATION_MS, noticeQueue } from './notice_queue';

/** Asks for notices the way the app's code does, with React told about the redraw. */
async function ask(step: () => void): Promise<void> {
  // The async form of act also flushes effects and promise callbacks, so an assertion straight
  // after ask sees the finished redraw.
  await act(async () => step());
}

/**
 * Merges a style given as a nested array into one plain object, later entries winning. A missing
 * strip throws in getByTestId, so it can't pass for a style without the field.
 */
function styleOf(testID: string): Record<string, unknown> {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style as never) as Record<string, unknown>;
}

/** The title and message on screen now, or nothing. */
function shown(): [string, string] | undefined {
  // The error strip is looked for first, so if both kinds were ever drawn together only the error
  // would be reported. The queue test therefore checks separately that the other kind is absent.
  const strip = screen.queryByTestId('notice.error') ?? screen.queryByTestId('notice.push');
  if (!strip) return undefined;
  // Relies on the strip's children being the title and then the message. A child that is an
  // element gives its text through its children prop.
  const texts = strip.children.map((c) => (typeof c === 'string' ? c : String(c.props.children)));
  return [texts[0] ?? '', texts[1] ?? ''];
}

type Point = { x: number; y: number };

// One finger on the screen, as the responder system reports it to a pan responder.
function touch(time: number, now: Point, previous: Point) {
  // A pan responder adds up current minus previous position and skips an event whose
  // mostRecentTimeStamp it has already counted. Successive calls that move the finger therefore
  // need a rising time, and a previous point equal to the last current one.
  return {
    nativeEvent: { touches: [{ pageX: now.x, pageY: now.y }], timestamp: time },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
      touchBank: [
        {
          touchActive: true,
          startPageX: 100,
          startPageY: 400,
          startTimeStamp: 1,
          currentPageX: now.x,
          currentPageY: now.y,
          currentTimeStamp: time,
          previousPageX: previous.x,
          previousPageY: previous.y,
          previousTimeStamp: time - 1,
        },
      ],
    },
  };
}

/**
 * Drags the strip by (dx, dy) and lets go, in the order the responder system works: the
 * finger goes down, a first small move asks the strip whether it takes the gesture, and
 * only when it does is it granted, moved and released.
 */
async function swipe(testID: string, dx: number, dy: number): Promise<void> {
  const strip = screen.getByTestId(testID);
  const handlers = strip.props as Record<string, (event: unknown) => unknown>;
  const down: Point = { x: 100, y: 400 };
  // Ten units along each axis that moves, none along the other. For (120, 0) the finger goes from
  // (100, 400) to (110, 400) and ends at (220, 400); for (0, -100) it goes to (100, 390) and ends
  // at (100, 300).
  const first: Point = { x: down.x + Math.sign(dx) * 10, y: down.y + Math.sign(dy) * 10 };
  const end: Point = { x: down.x + dx, y: down.y + dy };
  // The answers of the capture handlers are ignored, but the calls are needed: in them a pan
  // responder resets its gesture at touch-down and takes in the first move.
  handlers.onStartShouldSetResponderCapture?.(touch(1, down, down));
  // A bare touch must not be claimed. A strip without this handler counts as not claiming it.
  expect(handlers.onStartShouldSetResponder?.(touch(1, down, down)) ?? false).toBe(false);
  handlers.onMoveShouldSetResponderCapture?.(touch(2, first, down));
  // A declined gesture leaves the notice alone. The tests that expect it to stay accept this as
  // well as a release that comes to nothing; the dismissing tests then fail at their next look at
  // the screen.
  if (!handlers.onMoveShouldSetResponder?.(touch(2, first, down))) return;
  // The handlers are called as the responder system calls them. (fireEvent would ask the
  // strip with an empty event whether it still wants the touch, which a pan responder
  // that only takes moves declines after its grant.)
  await act(async () => {
    handlers.onResponderGrant?.(touch(2, first, down));
  });
  // The grant sets the distance back to zero, so this move counts from the first point only: a
  // drag of 120 reaches the release as 110, and one of 30 as 20.
  await act(async () => {
    handlers.onResponderMove?.(touch(3, end, first));
  });
  await act(async () => {
    handlers.onResponderRelease?.(touch(4, end, end));
  });
}

describe('the notice queue on screen', () => {
  beforeEach(() => useFakeClock());
  afterEach(() => jest.useRealTimers());

  it('shows two failures in a row one after the other, each for 3 s', async () => {
    await renderApp();
    await ask(() => {
      Failure.error('Pertama');
      Failure.error('Kedua');
    });
    expect(shown()).toEqual([ERROR_TITLE, 'Pertama']);
    // One millisecond short of the end the notice must still be there, and the next millisecond
    // must bring its successor. Checking both sides catches a timer that is too short as well as
    // one that is too long.
    await advance(NOTICE_DURATION_MS - 1);
    expect(shown()).toEqual([ERROR_TITLE, 'Pertama']);
    await advance(1);
    expect(shown()).toEqual([ERROR_TITLE, 'Kedua']);
    await advance(NOTICE_DURATION_MS - 1);
    expect(shown()).toEqual([ERROR_TITLE, 'Kedua']);
    await advance(1);
    expect(shown()).toBeUndefined();
  });

  it('gives a notice asked for late its own full 3 s', async () => {
    await renderApp();
    await ask(() => {
      Failure.error('Pertama');
    });
    // The second notice is asked for at 2500 and waits until 3000, when the first one goes. Its
    // own time runs from there to 6000; counted from the asking it would vanish at 5500. The
    // literal numbers also pin the duration itself at 3 s.
    await advance(2500);
    await ask(() => {
      Failure.error('Kedua');
    });
    expect(shown()).toEqual([ERROR_TITLE, 'Pertama']);
    await advance(500);
    expect(shown()).toEqual([ERROR_TITLE, 'Kedua']);
    await advance(2999);
    expect(shown()).toEqual([ERROR_TITLE, 'Kedua']);
    await advance(1);
    expect(shown()).toBeUndefined();
  });

  it('lines up push notices and error notices in one queue, first in, first out', async () => {
    const app = await renderApp();
    await ask(() => {
      noticeQueue.enqueue('push', 'Info', 'Pengaduan diproses');
      Failure.error(MESSAGE_OFFLINE);
      noticeQueue.enqueue('push', 'Info 2', 'Selesai');
    });
    expect(screen.getByTestId('notice.push')).toBeTruthy();
    expect(screen.queryByTestId('notice.error')).toBeNull();
    expect(shown()).toEqual(['Info', 'Pengaduan diproses']);
    await advance(NOTICE_DURATION_MS);
    expect(screen.queryByTestId('notice.push')).toBeNull();
    expect(shown()).toEqual([ERROR_TITLE, MESSAGE_OFFLINE]);
    await advance(NOTICE_DURATION_MS);
    expect(shown()).toEqual(['Info 2', 'Selesai']);
    await advance(NOTICE_DURATION_MS);
    expect(shown()).toBeUndefined();
    // The screen tells about one moment at a time; this list confirms the order of the whole run,
    // with nothing shown twice.
    expect(app.notices.map((n) => n.kind)).toEqual(['push', 'error', 'push']);
  });

  it('does not queue a notice equal to one showing or waiting; a different one, or the same after it has gone, shows', async () => {
    const app = await renderApp();
    // Six requests, of which four survive. Two notices are equal only when kind, title and message
    // all agree, so a change in any one of them is enough to be queued.
    await ask(() => {
      Failure.error(MESSAGE_OFFLINE);
      Failure.error(MESSAGE_OFFLINE); // equal to the one showing
      Failure.error('Kedua');
      Failure.error('Kedua'); // equal to one waiting
      noticeQueue.enqueue('push', ERROR_TITLE, MESSAGE_OFFLINE); // same texts, another kind
      noticeQueue.enqueue('error', 'Judul lain', MESSAGE_OFFLINE); // same message, another title
    });
    // Four durations empty the queue exactly. The offline notice asked for next has no equal
    // showing or waiting any more, so it makes the fifth entry.
    await advance(NOTICE_DURATION_MS * 4);
    await ask(() => Failure.error(MESSAGE_OFFLINE));
    await advance(NOTICE_DURATION_MS);
    expect(app.notices.map((n) => `${n.kind}:${n.title}:${n.message}`)).toEqual([
      `error:${ERROR_TITLE}:${MESSAGE_OFFLINE}`,
      `error:${ERROR_TITLE}:Kedua`,
      `push:${ERROR_TITLE}:${MESSAGE_OFFLINE}`,
      `error:Judul lain:${MESSAGE_OFFLINE}`,
      `error:${ERROR_TITLE}:${MESSAGE_OFFLINE}`,
    ]);
  });

  it('sits the bottom notice above the tab bar while the signed-in shell is on top, and low again over other screens', async () => {
    await renderApp({ store: { status: 1, nim: '1234567890' } });
    await ask(() => Failure.error('Di atas tab'));
    // The test safe area has no bottom inset: the tab bar's 56 plus the 8 gap.
    expect(styleOf('notice.error').bottom).toBe(56 + 8);
    // Proves that the tab bar is really drawn, so the 64 above is a distance over something.
    expect(screen.getByTestId('main.tab.account')).toBeTruthy();
    // The first notice has to go before the next is asked for. Otherwise the second would wait,
    // and styleOf would read the old strip, since both carry the same test ID.
    await advance(NOTICE_DURATION_MS);
    await ask(() => openNamed('/account_edit'));
    await ask(() => Failure.error('Tanpa tab'));
    expect(styleOf('notice.error').bottom).toBe(8);
  });

  it('draws an error notice red at the bottom, titled "Terjadi Kesalahan", in white', async () => {
    await renderApp();
    await ask(() => {
      Failure.error('NIM atau password salah');
    });
    const strip = styleOf('notice.error');
    // red 700: white on red 500 would read 3.68:1
    expect(strip.backgroundColor).toBe('#D32F2F');
    // Just one of the two edges may be set: an absolute view with both top and bottom would
    // stretch between them. The exact distance is the tab bar test's concern.
    expect(strip.bottom).toEqual(expect.any(Number));
    expect(strip.top).toBeUndefined();
    expect(strip.position).toBe('absolute');
    expect(strip.borderRadius).toBeGreaterThan(0);
    expect(StyleSheet.flatten(screen.getByText('Terjadi Kesalahan').props.style)).toMatchObject({
      color: Colors.white,
      fontSize: 16,
      fontWeight: '800',
    });
    expect(StyleSheet.flatten(screen.getByText('NIM atau password salah').props.style)).toMatchObject({
      color: Colors.white,
      fontSize: 14,
      fontWeight: '300',
    });
  });

  it('draws a push notice deep purple at the top', async () => {
    await renderApp();
    await ask(() => {
      noticeQueue.enqueue('push', 'Judul', 'Isi pesan');
    });
    const strip = styleOf('notice.push');
    expect(strip.backgroundColor).toBe(Colors.deepPurple);
    expect(strip.top).toEqual(expect.any(Number));
    expect(strip.bottom).toBeUndefined();
    expect(screen.getByText('Judul')).toBeTruthy();
    expect(screen.getByText('Isi pesan')).toBeTruthy();
  });

  it.each([
    ['an absent message → "Kesalahan server !"', undefined, 'Kesalahan server !'],
    ['a null message → "Kesalahan server !"', null, 'Kesalahan server !'],
    ['a message → that message', 'Data tidak ditemukan', 'Data tidak ditemukan'],
  ])('Failure.error with %s', async (_name, message, expected) => {
    await renderApp();
    await ask(() => {
      Failure.error(message);
    });
    expect(shown()).toEqual(['Terjadi Kesalahan', expected]);
  });

  describe('shows at most the first 300 characters of a title or message', () => {
    const a = (n: number) => 'a'.repeat(n);
    const tenMegabytes = 'x'.repeat(10 * 1024 * 1024);
    // The emoji takes two units. After 299 letters it would end at 301, so the cut falls before
    // it; after 298 it ends at exactly 300 and stays. The dots come on top of the 300 and appear
    // only when something was cut.
    it.each([
      ['300 stay whole', a(300), a(300)],
      ['301 are cut at 300', a(301), a(300) + '...'],
      ['10 MB are cut at 300', tenMegabytes, 'x'.repeat(300) + '...'],
      // UTF-16 units, as on the cards; a pair across the limit goes whole, never as a half.
      ['an emoji across the limit is left out', a(299) + '😀b', a(299) + '...'],
      ['an emoji ending at the limit stays', a(298) + '😀b', a(298) + '😀...'],
    ])('%s', async (_name, text, expected) => {
      await renderApp();
      await ask(() => Failure.error(text));
      expect(shown()).toEqual([ERROR_TITLE, expected]);
      await advance(NOTICE_DURATION_MS);
      // The first notice covers the message alone. This one puts the same text in both fields, so
      // the title's limit is checked too, and without going through Failure.
      await ask(() => noticeQueue.enqueue('push', text, text));
      expect(shown()).toEqual([expected, expected]);
    });
  });

  it('returns before the notice is drawn: the caller goes on at once', async () => {
    await renderApp();
    // Starts as a string so that a step that never ran would fail the check below instead of
    // passing as undefined.
    let drawnWhileCalling: unknown = 'not asked';
    await ask(() => {
      Failure.error('Pertama');
      drawnWhileCalling = shown();
    });
    expect(drawnWhileCalling).toBeUndefined();
    expect(shown()).toEqual([ERROR_TITLE, 'Pertama']);
  });
});

describe('swiping a notice away', () => {
  beforeEach(() => useFakeClock());
  afterEach(() => jest.useRealTimers());

  // The last two columns are dx and dy. Sideways works in both directions, while vertically a
  // notice leaves only by the edge it sits at.
  it.each([
    ['an error notice to the side', 'error', 120, 0],
    ['an error notice to the other side', 'error', -120, 0],
    ['an error notice down, off the bottom', 'error', 0, 100],
    ['a push notice up, off the top', 'push', 0, -100],
  ])('dismisses %s, and the next notice gets its full 3 s', async (_name, kind, dx, dy) => {
    await renderApp();
    await ask(() => {
      if (kind === 'push') noticeQueue.enqueue('push', 'Info', 'Satu');
      else Failure.error('Satu');
      Failure.error('Dua');
    });
    await advance(1000);
    await swipe(`notice.${kind}`, dx, dy);
    // The first notice goes at 1000, so the second runs until 4000. Had the first one's timer been
    // left running, it would take the second away at 3000.
    expect(shown()).toEqual([ERROR_TITLE, 'Dua']);
    await advance(NOTICE_DURATION_MS - 1);
    expect(shown()).toEqual([ERROR_TITLE, 'Dua']);
    await advance(1);
    expect(shown()).toBeUndefined();
  });

  // The 30 is too short where 120 was enough. The vertical drags are as long as the dismissing
  // ones, so there it is the direction alone that keeps the notice.
  it.each([
    ['a short drag to the side', 'error', 30, 0],
    ['an error notice pushed up, into the screen', 'error', 0, -100],
    ['a push notice pushed down, into the screen', 'push', 0, 100],
  ])('keeps the notice after %s, until its 3 s are up', async (_name, kind, dx, dy) => {
    await renderApp();
    await ask(() => {
      if (kind === 'push') noticeQueue.enqueue('push', 'Info', 'Satu');
      else Failure.error('Satu');
    });
    await advance(1000);
    await swipe(`notice.${kind}`, dx, dy);
    await advance(0);
    expect(shown()?.[1]).toBe('Satu');
    // 1000 and 2000 make up the usual 3000, so the drag neither paused the timer nor started it
    // afresh.
    await advance(NOTICE_DURATION_MS - 1000);
    expect(shown()).toBeUndefined();
  });
});

describe('the notice host', () => {
  beforeEach(() => {
    useFakeClock();
  });
  afterEach(() => jest.useRealTimers());

  it('shows a notice asked for by a screen in the same commit in which the host appears', async () => {
    // Effects run in tree order, so a screen drawn before the host asks first.
    function FailsAtOnce(): null {
      // The notice is already in the queue when the host's own effects run. The host must
      // therefore take up what is waiting as it appears, and not only react to later changes.
      useEffect(() => Failure.error('Segera'), []);
      return null;
    }
    await render(
      <>
        <FailsAtOnce />
        <NoticeHost />
      </>,
    );
    await advance(0);
    expect(shown()).toEqual([ERROR_TITLE, 'Segera']);
    await advance(NOTICE_DURATION_MS);
    expect(shown()).toBeUndefined();
    // Checks the queue as well as the screen: a notice left current would hold back the ones after
    // it.
    expect(noticeQueue.current()).toBeUndefined();
  });
});
