import { Platform, type ViewStyle } from 'react-native';
import { Colors } from '../../core/theme';

/**
 * A card's shadow at a Material elevation: Android draws `elevation` itself; iOS and the web
 * draw nothing for it, so they get a `boxShadow` of about the same depth.
 */
export function cardShadow(elevation: number): ViewStyle {
  if (Platform.OS === 'android') return { elevation };
  const y = Math.max(1, Math.round(elevation / 2));
  const blur = Math.max(2, elevation * 2);
  return { boxShadow: `0px ${y}px ${blur}px ${Colors.shadow}` };
}
