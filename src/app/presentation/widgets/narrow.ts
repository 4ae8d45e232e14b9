import { useWindowDimensions } from 'react-native';

/**
 * Below this width (a phone at 200 % zoom, a small phone with large text) margins meant for a
 * full phone width would leave the text too little room.
 */
export const NARROW_WIDTH = 360;

/** Whether the window is narrow for its text: its width, in units of the phone's text size, below NARROW_WIDTH. */
export function useNarrow(): boolean {
  const { width, fontScale } = useWindowDimensions();
  return width / (fontScale > 0 ? fontScale : 1) < NARROW_WIDTH;
}
