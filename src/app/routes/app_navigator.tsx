/*
 * Builds the navigation tree: a themed container around a native stack whose screens come from the
 * AppPages table, one for each entry. Each screen is wrapped in TitledScreen with its navigation
 * object, and the stack's own header is hidden. The container fills navigationRef, so code using
 * that ref has nothing to act on until this component is mounted.
 */
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { Colors } from '../core/theme';
import { AppPages } from './app_pages';
import { navigationRef } from './navigation';
import { documentTitle } from './screen_title';
import { TitledScreen } from './titled_screen';
import { webLinking } from './web_linking';
import type { RootParamList, RouteName } from './route_names';

/**
 * Created once, outside the component: a stack made during render would be a new component type
 * each time, and its screens would lose their state.
 */
const Stack = createNativeStackNavigator<RootParamList>();

// One theme for light and dark mode alike, so the app looks the same in both.
const theme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: Colors.deepPurple,
    card: Colors.deepPurple,
    text: Colors.black,
    background: Colors.white,
    notification: Colors.deepPurpleAccent,
  },
};

/** The app's navigation container and its stack of routes, opened at a chosen first route. */
export function AppNavigator({ initialRouteName }: { initialRouteName: RouteName }): React.ReactElement {
  // The first route serves to build the stack's starting state; passing another name later does
  // not move the user there.
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      linking={webLinking}
      documentTitle={{ formatter: (options) => documentTitle(options?.title) }}
    >
      <Stack.Navigator
        initialRouteName={initialRouteName}
        screenOptions={{ headerShown: false }}
        screenLayout={({ navigation, children }) => <TitledScreen navigation={navigation}>{children}</TitledScreen>}
      >
        {AppPages.routes.map((entry) => (
          <Stack.Screen key={entry.name} name={entry.name} component={entry.builder} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
