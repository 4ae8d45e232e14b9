import React, { useEffect, useLayoutEffect, useState } from 'react';
import { Platform } from 'react-native';
import { fillStartPort } from '../core/navigation_port';
import { MainView } from '../presentation/main/main_view';
import { SplashView } from '../presentation/splash/splash_view';
import { appDialog } from '../presentation/widgets/app_dialog';
import { AppNavigator } from './lazy_screens';
import { Routes, type RouteName } from './route_names';

type Stage =
  | { readonly kind: 'splash' }
  /** A gate before the navigation container: the login; `run` makes each return a new one. */
  | { readonly kind: 'gate'; readonly run: number }
  | { readonly kind: 'navigator'; readonly route: RouteName };

let shown: RouteName | undefined;

/** The route the start draws while the navigation container is not there yet (the tests' view of the stack). */
export function startRoute(): RouteName | undefined {
  return shown;
}

/**
 * The app's start, drawn without React Navigation so that the first chunk need not carry it:
 * the splash, then the sign-in gate. A return to the gate (the splash's end, a sign-in) opens
 * a new gate, as the navigation container's reset does; a gate that finds the student signed
 * in hands over to the container, opened at the gate, once its chunk has come, so until then
 * the splash or the login stays as it is. A first route other than the splash (the tests')
 * opens the container at once.
 */
export function StartShell({ initialRouteName }: { initialRouteName: RouteName }): React.ReactElement {
  const [stage, setStage] = useState<Stage>(() =>
    initialRouteName === Routes.splash ? { kind: 'splash' } : { kind: 'navigator', route: initialRouteName },
  );

  useEffect(
    () =>
      fillStartPort({
        returnToGate: () => {
          appDialog.close();
          setStage((now) => (now.kind === 'navigator' ? now : { kind: 'gate', run: now.kind === 'gate' ? now.run + 1 : 0 }));
        },
      }),
    [],
  );

  const enterNavigator = (): void => {
    const open = () => setStage((now) => (now.kind === 'navigator' ? now : { kind: 'navigator', route: Routes.main }));
    // A failed fetch opens it all the same: the lazy screen asks again, as a later opening would.
    AppNavigator.preload().then(open, open);
  };

  const route = stage.kind === 'splash' ? Routes.splash : stage.kind === 'gate' ? Routes.main : undefined;
  useLayoutEffect(() => {
    shown = route;
    // The address names the screen on top, as the container's own routes do.
    if (route !== undefined && Platform.OS === 'web' && typeof history !== 'undefined') {
      history.replaceState(history.state, '', route);
    }
    return () => {
      shown = undefined;
    };
  }, [route]);

  if (stage.kind === 'splash') return <SplashView />;
  if (stage.kind === 'gate') return <MainView key={stage.run} onSignedIn={enterNavigator} />;
  return <AppNavigator initialRouteName={stage.route} />;
}
