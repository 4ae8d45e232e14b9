import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

// The export turns the picture into its address and size.
const LOGO = require('../../../../assets/images/icon.png') as { uri: string };

/**
 * The app's logo at the top of the sign-in: the page's own picture, as the browser draws it,
 * so the first chunk need not carry react-native-web's Image and its loader for one logo.
 */
export function LoginLogo(): React.ReactElement {
  return <img data-testid="login.logo" src={LOGO.uri} alt="" width={120} height={120} style={{ objectFit: 'contain' }} />;
}

/**
 * The sign-in's scrolling column: on the web a box that scrolls its overflow, so the first
 * chunk need not carry react-native-web's ScrollView (the keyboard is the browser's own).
 */
export function LoginScroll({
  contentContainerStyle,
  children,
}: {
  contentContainerStyle: StyleProp<ViewStyle>;
  children: React.ReactNode;
}): React.ReactElement {
  return (
    <View testID="login.list" style={styles.scroll}>
      <View style={contentContainerStyle}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1, overflowX: 'hidden', overflowY: 'auto' } as ViewStyle,
});
