import React, { useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Colors } from '../../core/theme';
import { launchScreenCovers, launchScreenShownAt, splashDrawn, splashLeft } from './launch_screen';
import { Spinner } from './spinner';
import { SplashController } from './splash_controller';
import { LOADING_NAME } from './splash_texts';

export { LOADING_NAME };

/**
 * The splash screen: deep purple, a spinner, and two seconds after it first showed, the gate.
 * Where the platform's launch picture is the same splash (the page's, on the web), that one
 * stays on top with its ring until this screen gives way, so the two are one picture.
 */
export function SplashView(): React.ReactElement {
  const [covered] = useState(launchScreenCovers);
  useEffect(() => {
    SplashController.startSplashScreen(launchScreenShownAt());
  }, []);
  // Removed in the commit that draws the gate, so no frame shows neither.
  useLayoutEffect(() => splashLeft, []);
  return (
    <View testID="splash.screen" style={styles.screen} onLayout={splashDrawn}>
      {covered ? null : <Spinner />}
    </View>
  );
}

/** The splash's picture alone, without its timer: what shows while code the next screen needs is still coming. */
export function LoadingSplash(): React.ReactElement {
  return (
    <View testID="splash.loading" style={styles.screen}>
      <Spinner />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.deepPurple, alignItems: 'center', justifyContent: 'center' },
});
