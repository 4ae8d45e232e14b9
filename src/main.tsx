import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { ConfigError, rootUrl } from './app/core/config';
import { pushMessaging } from './app/core/push/push_client';
import { Colors } from './app/core/theme';
import { holdLaunchScreen, splashLeft } from './app/presentation/splash/launch_screen';
import { PhoneColumn } from './app/presentation/widgets/phone_column';
import { AppDialogHost, NoticeHost, preloadScreens } from './app/routes/lazy_screens';
import { Routes, type RouteName } from './app/routes/route_names';
import { StartShell } from './app/routes/start_shell';

/** The app's root with a chosen first route (tests start elsewhere than the splash). */
export function AppRoot({ initialRouteName = Routes.splash }: { initialRouteName?: RouteName }): React.ReactElement {
  useEffect(() => preloadAfterFirstFrame(), []);
  return (
    <View style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <PhoneColumn>
          <StatusBar style="light" />
          <StartShell initialRouteName={initialRouteName} />
          <AppDialogHost />
          <NoticeHost />
        </PhoneColumn>
      </SafeAreaProvider>
    </View>
  );
}

/**
 * The first bundle holds the splash and the login screen only; the navigation container and
 * the other screens' code are fetched once the first frame is on screen, so no later opening
 * waits for it.
 */
function preloadAfterFirstFrame(): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => void preloadScreens().catch(() => undefined), 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** The application root: opens the splash and serves every later route from the table. */
export function MyApp(): React.ReactElement {
  return <AppRoot initialRouteName={Routes.splash} />;
}

/** Start-up: check the setting, start the push client without waiting, and show the app. */
export function main(): void {
  // The launch screen stays until the splash, in its colour, is drawn.
  holdLaunchScreen();
  try {
    rootUrl();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    // A wrong setting stops the start: say which one and why, instead of a blank screen.
    console.error(error.message);
    registerRootComponent(() => <ConfigErrorView message={error.message} />);
    return;
  }
  pushMessaging()
    .initialize()
    .catch(() => undefined);
  registerRootComponent(MyApp);
}

function ConfigErrorView({ message }: { message: string }): React.ReactElement {
  useEffect(() => splashLeft(), []);
  return (
    <View style={[styles.fill, styles.centred]}>
      <Text accessibilityRole="alert" style={styles.configError}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  configError: { color: Colors.red700, fontSize: 16, textAlign: 'center' },
});
