import { AppIcon } from '../../../presentation/widgets/app_icon';
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { textStyle } from '../../../presentation/widgets/text_style';
import { Touchable } from '../../../presentation/widgets/touchable';
import { cardShadow } from '../../../presentation/widgets/card_shadow';
import { Colors } from '../../theme';

/**
 * The login screen's app bar: no height of its own, a deep purple to dark red
 * gradient that fills only the band of the system status bar.
 */
export function EmptyAppBar(): React.ReactElement {
  const insets = useSafeAreaInsets();
  return (
    <LinearGradient
      testID="login.appbar"
      colors={[Colors.deepPurple, Colors.gradientEnd]}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={{ height: insets.top, width: '100%' }}
    />
  );
}

export const APP_BAR_HEIGHT = 56;

/** A screen's app bar: deep purple, a centred white title, and a back arrow when `onBack` is given. */
export function AppBar({ title, onBack }: { title: string; onBack?: () => void }): React.ReactElement {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top, height: APP_BAR_HEIGHT + insets.top }]}>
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
      <Text accessibilityRole="header" numberOfLines={1} style={[textStyle({ bold: true, size: 18, color: Colors.white }), styles.title]}>
        {title}
      </Text>
      <View style={styles.side} />
    </View>
  );
}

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
  title: { flex: 1, textAlign: 'center' },
});
