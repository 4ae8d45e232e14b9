import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Colors } from '../../core/theme';
import { AppIcon } from './app_icon';
import { cardShadow } from './card_shadow';
import { STANDARD_ICON_SIZE, type IconName } from './icons';
import { spaceHorizontal } from './space';
import { Touchable } from './touchable';

export interface RoundedButtonOptions {
  color?: string;
  icon?: IconName;
}

/**
 * The app's standard button: a rounded bar at least 45 high (its label wraps when the line is too short) with a white label and an optional
 * white icon. The 10-wide gap before the label stays even without an icon.
 */
export function roundedButton(
  action: (() => void) | undefined,
  label: string,
  { color = Colors.deepPurple, icon }: RoundedButtonOptions = {},
): React.ReactElement {
  const enabled = action !== undefined;
  return (
    <Touchable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={action}
      style={[styles.button, { backgroundColor: color }, !enabled && styles.disabled]}
    >
      <View style={styles.row}>
        {icon ? <AppIcon name={icon} size={STANDARD_ICON_SIZE} color={Colors.white} /> : <View style={styles.noIcon} />}
        {spaceHorizontal(10)}
        <Text style={styles.label}>{label}</Text>
      </View>
    </Touchable>
  );
}

const styles = StyleSheet.create({
  // overflow hidden keeps the ripple and the pressed shade inside the rounded corners.
  button: { borderRadius: 28, minHeight: 45, justifyContent: 'center', overflow: 'hidden', ...cardShadow(2) },
  disabled: { opacity: 0.38 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 45,
    paddingHorizontal: 16,
    paddingVertical: 4,
  },
  noIcon: { width: 0, height: 0 },
  label: { color: Colors.white, fontSize: 17, fontWeight: '700', textAlign: 'center', flexShrink: 1 },
});
