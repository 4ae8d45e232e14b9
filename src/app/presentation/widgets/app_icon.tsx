import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import type { IconName } from './icons';

export interface AppIconProps {
  name: IconName;
  size: number;
  color: string;
  testID?: string;
}

/**
 * A Material icon drawn as decoration: its font glyph is hidden from screen readers, so a
 * control is named by its words alone and never by a private-use character.
 */
export function AppIcon({ name, size, color, testID }: AppIconProps): React.ReactElement {
  return (
    <MaterialIcons
      testID={testID}
      name={name}
      size={size}
      color={color}
      aria-hidden
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
