import { Colors } from '../../core/theme';
import type { TextStyle } from 'react-native';

export interface TextStyleOptions {
  bold?: boolean;
  color?: string;
  size?: number;
}

/** The app's text style: black, size 18 and normal weight unless told otherwise. */
export function textStyle({ bold = false, color = Colors.black, size = 18 }: TextStyleOptions = {}): TextStyle {
  return { color, fontSize: size, fontWeight: bold ? '700' : '400' };
}
