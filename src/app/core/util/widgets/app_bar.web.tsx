import React from 'react';
import { View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Colors } from '../../theme';

/**
 * The login screen's app bar: no height of its own, a deep purple to dark red gradient that
 * fills only the band of the system status bar. On the web the browser draws the gradient
 * itself, so the first chunk need not carry expo-linear-gradient.
 */
export function EmptyAppBar(): React.ReactElement {
  const insets = useSafeAreaInsets();
  const gradient = {
    height: insets.top,
    width: '100%',
    backgroundImage: `linear-gradient(to right, ${Colors.deepPurple}, ${Colors.gradientEnd})`,
  } as ViewStyle;
  return <View testID="login.appbar" style={gradient} />;
}
