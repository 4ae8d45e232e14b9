/*
 * Covers the two ways a touch is answered: a shade view drawn inside the pressed control on iOS
 * and the web, and ripple settings handed to the native view on Android. Both tests render through
 * one helper that fixes the platform first, then look for the shade by its test id.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform, StyleSheet, Text } from 'react-native';
import { Colors } from '../../core/theme';
import { Touchable } from './touchable';

async function show(os: 'ios' | 'android' | 'web', pressed: boolean): Promise<void> {
  // Touchable reads the platform while it renders, so the value has to be replaced before the
  // render.
  jest.replaceProperty(Platform, 'OS', os);
  await render(
    // testOnly_pressed holds the control in its pressed state, as a finger resting on it does.
    <Touchable
      testID="t"
      accessibilityRole="button"
      onPress={() => undefined}
      testOnly_pressed={pressed}
      style={{ borderRadius: 12 }}
    >
      <Text>Kirim</Text>
    </Touchable>,
  );
}

/**
 * A query gives null instead of throwing, so the same lookup serves where no shade is expected.
 */
const shade = () => screen.queryByTestId('touchable.pressed', { includeHiddenElements: true });

describe('Touchable', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each(['ios', 'web'] as const)(
    'on %s lays a shade over the control while it is pressed, in its rounded corners',
    async (os) => {
      await show(os, true);
      expect(StyleSheet.flatten(shade()?.props.style)).toMatchObject({
        backgroundColor: Colors.pressed,
        borderRadius: 12,
        position: 'absolute',
      });
      await screen.unmount();
      await show(os, false);
      expect(shade()).toBeNull();
    },
  );

  it('on Android leaves the feedback to the platform ripple, drawn over the content', async () => {
    await show('android', true);
    expect(shade()).toBeNull();
    expect(screen.getByTestId('t').props.nativeForegroundAndroid).toMatchObject({ type: 'RippleAndroid', borderless: false });
  });
});
