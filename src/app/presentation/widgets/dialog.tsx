import React from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { Colors } from '../../core/theme';
import { cardShadow } from './card_shadow';
import { PHONE_COLUMN_MAX_WIDTH } from './phone_column';
import { Touchable } from './touchable';

export interface DialogProps {
  visible: boolean;
  /** The dialog's name for screen readers: its title. */
  title: string;
  /** Runs on a tap on the dimmed backdrop and on the system back action. */
  onDismiss: () => void;
  children: React.ReactNode;
  testID?: string;
}

/** A modal card with rounded corners over a dimmed backdrop; dismissing it closes only the dialog. */
export function Dialog({ visible, title, onDismiss, children, testID }: DialogProps): React.ReactElement {
  return (
    <Modal
      testID={testID ? `${testID}.modal` : undefined}
      aria-label={title}
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={onDismiss}
    >
      <View style={styles.root}>
        <Touchable
          testID={testID ? `${testID}.backdrop` : 'dialog.backdrop'}
          accessibilityRole="button"
          accessibilityLabel="Tutup dialog"
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          shade="transparent"
          onPress={onDismiss}
        />
        <View testID={testID} style={styles.card}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const MARGIN = 40;

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: MARGIN },
  backdrop: { backgroundColor: Colors.scrim },
  card: {
    // As wide as on a phone, also in a wide window.
    width: '100%',
    maxWidth: PHONE_COLUMN_MAX_WIDTH - 2 * MARGIN,
    backgroundColor: Colors.white,
    borderRadius: 16,
    padding: 24,
    ...cardShadow(24),
  },
});
