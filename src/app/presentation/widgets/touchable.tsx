import React from 'react';
// The one place that builds on Pressable (lint keeps it so): every control answers a touch the same way.
import { Platform, Pressable, StyleSheet, View, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';
import { Colors } from '../../core/theme';

export interface TouchableProps extends Omit<PressableProps, 'style' | 'children' | 'android_ripple'> {
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
  /** The shade of the ripple (Android) and of the pressed state (iOS, web). */
  shade?: string;
  /** A ripple that spreads past the control's bounds, for bare icons. */
  borderless?: boolean;
}

/**
 * A pressable control with touch feedback: the platform's ripple on Android, a shade laid
 * over the control while it is pressed on iOS and the web.
 */
export const Touchable = React.forwardRef<View, TouchableProps>(function Touchable(
  { style, children, shade = Colors.pressed, borderless = false, ...rest },
  ref,
) {
  const radius = StyleSheet.flatten(style)?.borderRadius;
  const ripples = Platform.OS === 'android';
  return (
    <Pressable
      ref={ref}
      android_ripple={ripples ? { color: shade, borderless, foreground: true } : undefined}
      style={style}
      {...rest}
    >
      {({ pressed }) => (
        <>
          {children}
          {pressed && !ripples ? (
            <View
              testID="touchable.pressed"
              pointerEvents="none"
              style={[StyleSheet.absoluteFill, { backgroundColor: shade, borderRadius: borderless ? 999 : radius }]}
            />
          ) : null}
        </>
      )}
    </Pressable>
  );
});
