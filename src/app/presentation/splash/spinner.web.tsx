import React from 'react';
import { View, type ViewStyle } from 'react-native';
import { RING, TURN_MS } from './spinner_look';
import { LOADING_NAME } from './splash_texts';

// A CSS animation, turning on the compositor as the page's own ring does; without Animated,
// which would bring react-native-web's animated lists into the first chunk.
const TURNING = {
  ...RING,
  animationKeyframes: [{ to: { transform: 'rotate(360deg)' } }],
  animationDuration: `${TURN_MS}ms`,
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as unknown as ViewStyle;

/** An indeterminate circular indicator in deep orange with a stroke of 4. */
export function Spinner(): React.ReactElement {
  return <View testID="splash.progress" accessibilityRole="progressbar" accessibilityLabel={LOADING_NAME} style={TURNING} />;
}
