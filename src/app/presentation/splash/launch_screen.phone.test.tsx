/*
 * Runs the app's splash against a mocked expo-splash-screen and a fake clock, to pin down when the
 * native launch screen is hidden. Hiding can be set off by the splash's first layout or by its
 * unmounting, and one test covers each path.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { Platform } from 'react-native';
import { advance, renderApp, useFakeClock } from '../../../../test_support/render';
import { holdLaunchScreen } from './launch_screen.native';
import { SPLASH_DURATION_MS } from './splash_controller';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
}));

beforeEach(() => {
  useFakeClock();
  jest.clearAllMocks();
});
afterEach(() => jest.useRealTimers());

describe(`the launch screen on ${Platform.OS}`, () => {
  it('is held at start, and goes once the splash has drawn, never before, and only once', async () => {
    holdLaunchScreen();
    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    await renderApp({ initialRoute: '/splash' });
    // Rendering alone sends no layout event, so the splash has not yet reported a drawn frame.
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
    // Our splash draws its own ring: nothing of the launch screen's stays over it.
    expect(screen.getByTestId('splash.progress')).toBeTruthy();
    await act(async () =>
      fireEvent(screen.getByTestId('splash.screen'), 'layout', { nativeEvent: { layout: { width: 390, height: 844 } } }),
    );
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);

    // At 1999 ms the splash still shows; the one millisecond after it reaches 2000 and opens the
    // gate.
    await advance(SPLASH_DURATION_MS - 1);
    expect(screen.getByTestId('splash.screen')).toBeTruthy();
    await advance(1);
    expect(screen.queryByTestId('splash.screen')).toBeNull();
    // Unmounting asks to hide again, but the flag set at layout stops a second call.
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });

  it('goes when the splash gives way even if it never drew (it must not stay over the app)', async () => {
    await renderApp({ initialRoute: '/splash' });
    await advance(SPLASH_DURATION_MS);
    expect(screen.queryByTestId('splash.screen')).toBeNull();
    // No layout event was sent, so this call comes from the unmount cleanup.
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });
});
