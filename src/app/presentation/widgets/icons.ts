import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type React from 'react';

/** A Material icon glyph name. */
export type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/** The standard icon size of the platform. */
export const STANDARD_ICON_SIZE = 24;
