import { StyleSheet } from 'react-native';
import { Colors } from '../../core/theme';

/** The look that the outlined text field and the drop-down share: box, label on the border, message under it. */
export const outlinedStyles = StyleSheet.create({
  wrap: { alignSelf: 'stretch' },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    backgroundColor: Colors.white,
    minHeight: 56,
    marginTop: 8,
  },
  labelWrap: { position: 'absolute', top: -10, left: 10, paddingHorizontal: 4, backgroundColor: Colors.white },
  label: { fontSize: 12 },
  error: { color: Colors.red700, fontSize: 12, marginTop: 6, marginLeft: 14 },
});
