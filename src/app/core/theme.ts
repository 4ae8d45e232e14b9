/** Every colour of the app, as CSS hex strings built from the ARGB values of the Material palette. */
export const Colors = {
  deepPurple: '#673AB7',
  deepPurpleAccent: '#7C4DFF',
  deepOrange: '#FF5722',
  white: '#FFFFFF',
  black: '#000000',
  red: '#F44336',
  pink: '#E91E63',
  blue: '#2196F3',
  green: '#4CAF50',
  green100: '#C8E6C9',
  purple: '#9C27B0',
  orangeAccent: '#FFAB40',
  grey: '#9E9E9E',
  grey50: '#FAFAFA',
  grey200: '#EEEEEE',
  grey300: '#E0E0E0',
  lightGrey: '#BDBDBD',
  blueGrey50: '#ECEFF1',
  blueGrey100: '#CFD8DC',
  gradientEnd: '#9A0007',
  divider: '#0000001F',
  scrim: '#00000052',
} as const;

export type ColorValue = string;
