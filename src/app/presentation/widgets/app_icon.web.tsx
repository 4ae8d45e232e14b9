import React from 'react';
import { Text } from 'react-native';
import { glyphOf } from './icon_glyphs';
import type { AppIconProps } from './app_icon';

/** The font's family name, the one @expo/vector-icons gives it on a phone. */
const FAMILY = 'material';
const FONT = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf') as string;

let fontAdded = false;

/**
 * Declares the icon font once, without expo-font: the browser fetches it when an icon first
 * needs it and, while it comes, keeps the glyph invisible in its place (font-display: block),
 * so no private-use character or fallback letter is ever seen.
 */
function addFont(): void {
  if (fontAdded || typeof document === 'undefined') return;
  fontAdded = true;
  const style = document.createElement('style');
  style.textContent = `@font-face{font-family:${FAMILY};src:url(${JSON.stringify(FONT)}) format("truetype");font-display:block}`;
  document.head.appendChild(style);
}

/**
 * A Material icon drawn as decoration, as the phone's one (app_icon.tsx) draws it: a glyph of
 * the icon font, hidden from screen readers, so a control is named by its words alone.
 */
export function AppIcon({ name, size, color, testID }: AppIconProps): React.ReactElement {
  addFont();
  const point = glyphOf(name);
  return (
    <Text
      testID={testID}
      selectable={false}
      aria-hidden
      accessible={false}
      // On the element itself, as the phone's icon set gives it, never a shared class.
      style={{ fontSize: size, color, fontFamily: FAMILY, fontWeight: 'normal', fontStyle: 'normal' }}
    >
      {point === undefined ? '' : String.fromCodePoint(point)}
    </Text>
  );
}
