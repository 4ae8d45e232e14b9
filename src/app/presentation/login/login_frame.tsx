import React from 'react';
import { Image, ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

const LOGO = require('../../../../assets/images/icon.png') as number;

/** The app's logo at the top of the sign-in. */
export function LoginLogo(): React.ReactElement {
  return <Image testID="login.logo" source={LOGO} style={styles.logo} resizeMode="contain" />;
}

/** The sign-in's scrolling column; a tap on a field or the button never only closes the keyboard. */
export function LoginScroll({
  contentContainerStyle,
  children,
}: {
  contentContainerStyle: StyleProp<ViewStyle>;
  children: React.ReactNode;
}): React.ReactElement {
  return (
    <ScrollView testID="login.list" keyboardShouldPersistTaps="handled" contentContainerStyle={contentContainerStyle}>
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  logo: { width: 120, height: 120 },
});
