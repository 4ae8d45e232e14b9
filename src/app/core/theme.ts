/**
 * Every colour of the app, as CSS hex strings built from the ARGB values of the Material palette.
 *
 * Text colours that read below 4.5:1 on their background (3:1 for large text) were moved to
 * the nearest darker shade of the same Material hue that reaches it, and nothing else: the
 * lighter shades stay for icons, borders and fills.
 */
export const Colors = {
  deepPurple: '#673AB7',
  deepPurpleAccent: '#7C4DFF',
  deepOrange: '#FF5722',
  white: '#FFFFFF',
  black: '#000000',
  red: '#F44336',
  /** red 700: error texts and the error notice (white on red 500 reads 3.68:1). */
  red700: '#D32F2F',
  pink: '#E91E63',
  /** pink 600: white labels on a pink button. */
  pink600: '#D81B60',
  /** pink 700: the pink status badge, on white and on the light progress box. */
  pink700: '#C2185B',
  blue: '#2196F3',
  /** blue 800: the blue status badge, on white and on the light progress box. */
  blue800: '#1565C0',
  green: '#4CAF50',
  /** green 800: green texts ("Selesai", "Berhasil") on white. */
  green800: '#2E7D32',
  green100: '#C8E6C9',
  purple: '#9C27B0',
  orangeAccent: '#FFAB40',
  grey: '#9E9E9E',
  /** grey 600: secondary texts on white (dates, times, subtitles, labels, hints). */
  grey600: '#757575',
  /** grey 800: secondary texts on blue grey 100. */
  grey800: '#424242',
  grey50: '#FAFAFA',
  grey200: '#EEEEEE',
  grey300: '#E0E0E0',
  lightGrey: '#BDBDBD',
  blueGrey50: '#ECEFF1',
  blueGrey100: '#CFD8DC',
  /** The neutral background beside the phone-width column on wide windows (blue grey 200). */
  blueGrey200: '#B0BEC5',
  gradientEnd: '#9A0007',
  divider: '#0000001F',
  scrim: '#00000052',
  /** The shade laid over a pressed control on iOS and the web, and the ripple on Android. */
  pressed: '#0000001F',
  /** The same over deep purple bars. */
  pressedOnDark: '#FFFFFF3D',
  /** The shadow under cards where elevation draws nothing. */
  shadow: '#00000033',
} as const;

export type ColorValue = string;
