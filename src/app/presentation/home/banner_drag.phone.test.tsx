/*
 * Plays a phone's drag on the home screen's banner strip under a fake clock and reads the banner
 * number from the strip's accessible name. The order of events matters: a cancelled touch must not
 * let go of the strip, while the end of the drag and of its momentum must.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { envelopeReply, FakeTransport } from '../../../../test_support/fake_transport';
import { advance, renderApp, useFakeClock } from '../../../../test_support/render';
import { setHttpTransportForTests } from '../../data/api/api';

const strip = () => screen.getByTestId('home.banner.strip', { includeHiddenElements: true });
const scroller = () => screen.getByTestId('home.banner.scroller', { includeHiddenElements: true });
const currentBanner = () => Number(/^Banner (\d) dari 5$/.exec(String(strip().props['aria-label']))?.[1]);

beforeEach(() => {
  useFakeClock();
  setHttpTransportForTests(new FakeTransport().handle(() => envelopeReply(1, 'ok', [])));
});
afterEach(() => {
  setHttpTransportForTests(undefined);
  jest.useRealTimers();
});

describe(`the banner strip on ${Platform.OS}`, () => {
  it('holds through a drag whose touch the system cancelled, until the drag itself ends', async () => {
    await renderApp({ initialRoute: '/home', store: { status: 1, nim: '1234567890' } });
    await fireEvent(scroller(), 'scrollBeginDrag');
    // Android cancels the touch once the scroll view takes it over; the finger is still down.
    await fireEvent(strip(), 'touchCancel');
    // Three full 10 s cycles: a rest started by the cancelled touch would have moved the banner
    // well before this ends.
    await advance(30_000);
    expect(currentBanner()).toBe(1);
    await fireEvent(scroller(), 'scrollEndDrag');
    await fireEvent(scroller(), 'momentumScrollBegin');
    await advance(30_000);
    expect(currentBanner()).toBe(1);
    await fireEvent(scroller(), 'momentumScrollEnd');
    // The rest counts anew from the end of the momentum: 9 s still, then the 1 s slide, and the
    // number changes on landing.
    await advance(10_000);
    expect(currentBanner()).toBe(2);
  });
});
