/*
 * Draws the bar at the top of a screen, padded by the safe-area inset so its content sits below
 * the status bar.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Colors } from '../../core/theme';
import { AppIcon } from './app_icon';
import { cardShadow } from './card_shadow';
import { textStyle } from './text_style';
import { Touchable } from './touchable';

/**
 * The least height without the top inset. With an inset of 24 the bar is at least 56 + 24 = 80
 * high, of which 24 is padding.
 */
export const APP_BAR_HEIGHT = 56;

/**
 * A screen's app bar: deep purple, a centred white title, and a back arrow when `onBack` is given.
 * A title too long for its line wraps, and the bar grows with it.
 */
export function AppBar({ title, onBack }: { title: string; onBack?: () => void }): React.ReactElement {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top, minHeight: APP_BAR_HEIGHT + insets.top }]}>
      <View style={styles.side}>
        {onBack ? (
          <Touchable
            accessibilityRole="button"
            accessibilityLabel="Kembali ke layar sebelumnya"
            testID="appbar.back"
            onPress={onBack}
            shade={Colors.pressedOnDark}
            borderless
            style={styles.back}
          >
            <AppIcon name="arrow-back" size={24} color={Colors.white} />
          </Touchable>
        ) : null}
      </View>
      <Text accessibilityRole="header" style={[textStyle({ bold: true, size: 18, color: Colors.white }), styles.title]}>
        {title}
      </Text>
      <View style={styles.side} />
    </View>
  );
}

/**
 * Both sides are 48 wide, with or without an arrow, so the title between them stays centred on the
 * screen. On a screen 390 wide it gets 390 - 8 - 96 = 286; dropping the empty right side would
 * shift its centre by 24.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: Colors.deepPurple,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    ...cardShadow(4),
  },
  side: { width: 48, alignItems: 'center', justifyContent: 'center' },
  back: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', paddingVertical: 4 },
});
