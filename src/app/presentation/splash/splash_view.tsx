import React, { useEffect, useLayoutEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { Colors } from '../../core/theme';
import { launchScreenCovers, launchScreenShownAt, splashDrawn, splashLeft } from './launch_screen';
import { SplashController } from './splash_controller';
import { LOADING_NAME } from './splash_texts';

export { LOADING_NAME };

/** An indeterminate circular indicator in deep orange with a stroke of 4. */
function Spinner(): React.ReactElement {
  const turn = useState(() => new Animated.Value(0))[0];
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver: Platform.OS !== 'web' }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="splash.progress"
      accessibilityRole="progressbar"
      accessibilityLabel={LOADING_NAME}
      style={[styles.spinner, { transform: [{ rotate }] }]}
    />
  );
}

/**
 * The splash screen: deep purple, a spinner, and two seconds after it first showed, the gate.
 * Where the platform's launch picture is the same splash (the page's, on the web), that one
 * stays on top with its ring until this screen gives way, so the two are one picture.
 */
export function SplashView(): React.ReactElement {
  const [covered] = useState(launchScreenCovers);
  useEffect(() => {
    SplashController.startSplashScreen(launchScreenShownAt());
  }, []);
  // Removed in the commit that draws the gate, so no frame shows neither.
  useLayoutEffect(() => splashLeft, []);
  return (
    <View testID="splash.screen" style={styles.screen} onLayout={splashDrawn}>
      {covered ? null : <Spinner />}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.deepPurple, alignItems: 'center', justifyContent: 'center' },
  spinner: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 4,
    borderColor: Colors.deepOrange,
    borderTopColor: 'transparent',
  },
});
