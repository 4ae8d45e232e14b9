import React from 'react';
import { Animated, Modal, PanResponder, Platform, StyleSheet, View } from 'react-native';
import { Colors } from '../../core/theme';
import { cardShadow } from './card_shadow';
import { PHONE_COLUMN_MAX_WIDTH } from './phone_column';
import { Touchable } from './touchable';

export interface BottomSheetProps {
  visible: boolean;
  /** The sheet's name for screen readers. */
  title: string;
  /** Runs on a tap outside the sheet, a downward drag and the system back action. */
  onDismiss: () => void;
  /** The sheet's height. */
  height: number;
  children: React.ReactNode;
  testID?: string;
}

// A drag further down than this, or a quick flick, closes the sheet.
const CLOSE_DRAG = 60;
const CLOSE_VELOCITY = 0.5;
const useNativeDriver = Platform.OS !== 'web';

/** A modal sheet that rises from the bottom of the screen over a dimmed backdrop. */
export function BottomSheet({ visible, title, onDismiss, height, children, testID }: BottomSheetProps): React.ReactElement {
  const [offset] = React.useState(() => new Animated.Value(height));

  React.useEffect(() => {
    if (!visible) return;
    offset.setValue(height);
    Animated.timing(offset, { toValue: 0, duration: 200, useNativeDriver }).start();
  }, [visible, height, offset]);

  const drag = React.useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 4 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > CLOSE_DRAG || g.vy > CLOSE_VELOCITY) onDismiss();
          else Animated.spring(offset, { toValue: 0, useNativeDriver }).start();
        },
        onPanResponderTerminate: () => Animated.spring(offset, { toValue: 0, useNativeDriver }).start(),
      }),
    [offset, onDismiss],
  );

  return (
    <Modal aria-label={title} transparent visible={visible} animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.root}>
        <Touchable
          testID={testID ? `${testID}.backdrop` : 'sheet.backdrop'}
          accessibilityRole="button"
          accessibilityLabel="Tutup"
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          shade="transparent"
          onPress={onDismiss}
        />
        <Animated.View
          testID={testID}
          style={[styles.sheet, { height, transform: [{ translateY: offset }] }]}
          {...drag.panHandlers}
        >
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: Colors.scrim },
  sheet: {
    // The width of the app's column, also in a wide window.
    width: '100%',
    maxWidth: PHONE_COLUMN_MAX_WIDTH,
    alignSelf: 'center',
    backgroundColor: Colors.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
    ...cardShadow(16),
  },
});
