import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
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
