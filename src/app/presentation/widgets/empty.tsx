/*
 * Builds a centred bubble icon over a grey line of text to stand in for an empty history; being a
 * plain function without hooks, it may be called conditionally.
 */
import React from 'react';
import { Text, View } from 'react-native';
import { Colors } from '../../core/theme';
import { AppIcon } from './app_icon';
import { textStyle } from './text_style';

export const EMPTY_HISTORY_TEXT = 'Riwayat masih kosong';

/** The placeholder of an empty history. */
export function empty(): React.ReactElement {
  return (
    <View style={{ alignItems: 'center' }}>
      <AppIcon name="chat-bubble-outline" size={64} color={Colors.grey} />
      <Text style={textStyle({ size: 16, color: Colors.grey600 })}>{EMPTY_HISTORY_TEXT}</Text>
    </View>
  );
}
