import React from 'react';
import { View } from 'react-native';

/** An empty box of the given height. */
export function spaceVertical(height: number): React.ReactElement {
  return <View style={{ height }} />;
}

/** An empty box of the given width. */
export function spaceHorizontal(width: number): React.ReactElement {
  return <View style={{ width }} />;
}
