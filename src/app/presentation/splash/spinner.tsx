/*
 * Draws the splash's ring and turns it with a looping native-driver animation that runs from mount
 * to unmount.
 */
import React, { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';
import { RING, TURN_MS } from './spinner_look';
import { LOADING_NAME } from './splash_texts';

/** An indeterminate circular indicator in deep orange with a stroke of 4. (The web's: spinner.web.tsx.) */
export function Spinner(): React.ReactElement {
  // The initializer runs once, so rerenders keep the same value and the effect does not restart
  // the loop.
  const turn = useState(() => new Animated.Value(0))[0];
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: TURN_MS, easing: Easing.linear, useNativeDriver: true }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  // A value of 0.25 gives 90 degrees; 360 looks the same as 0, so the loop restarts without a
  // jump.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="splash.progress"
      accessibilityRole="progressbar"
      accessibilityLabel={LOADING_NAME}
      style={[RING, { transform: [{ rotate }] }]}
    />
  );
}
