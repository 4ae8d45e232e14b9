import { useWindowDimensions } from 'react-native';

/**
 * Below this width (a phone at 200 % zoom, a small phone with large text) margins meant for a
 * full phone width would leave the text too little room.
 */
export const NARROW_WIDTH = 360;

export function useNarrow(): boolean {
  return useWindowDimensions().width < NARROW_WIDTH;
}
