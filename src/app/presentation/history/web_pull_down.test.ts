/*
 * Calls the hook's handlers by hand with made-up events, in the order scroll, touch start, two
 * moves and touch end, and counts how often the refresh callback ran.
 */
import { renderHook } from '@testing-library/react-native';
import { PULL_DISTANCE, useWebPullDown } from './web_pull_down';
import type { GestureResponderEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

const touch = (pageY: number) => ({ nativeEvent: { pageY, touches: [{ pageY }] } }) as unknown as GestureResponderEvent;
const scrolled = (y: number) =>
  ({ nativeEvent: { contentOffset: { x: 0, y } } }) as unknown as NativeSyntheticEvent<NativeScrollEvent>;

describe('the web pull-down gesture', () => {
  it.each([
    ['a long pull from the top refreshes', 0, PULL_DISTANCE, 1],
    ['a short pull does not', 0, PULL_DISTANCE - 1, 0],
    ['a pull upwards does not', 0, -PULL_DISTANCE * 2, 0],
    ['a pull while the list is scrolled down does not', 40, PULL_DISTANCE * 2, 0],
  ])('%s', async (_name, scrollTop, distance, refreshes) => {
    const onRefresh = jest.fn();
    const { result } = await renderHook(() => useWebPullDown(onRefresh));
    // The scroll must come before the touch: a start is kept only while the last reported offset
    // is 0 or less, so at 40 even a pull of 140 measures nothing.
    result.current.onScroll(scrolled(scrollTop));
    result.current.onTouchStart(touch(100));
    result.current.onTouchMove(touch(100 + distance / 2));
    // Measured from the start, not summed: 135 and then 170 against 100 give 70, just enough.
    result.current.onTouchMove(touch(100 + distance));
    result.current.onTouchEnd();
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
    // the gesture is over: lifting again starts nothing
    result.current.onTouchEnd();
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
  });
});
