import React from 'react';
import { Modal, ScrollView, StyleSheet, View } from 'react-native';
import { Colors } from '../../core/theme';
import { cardShadow } from './card_shadow';
import { useNarrow } from './narrow';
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

/**
 * A modal card with rounded corners over a dimmed backdrop; dismissing it closes only the dialog.
 * In a narrow window its margins shrink, and content taller than the window scrolls inside the card.
 */
export function Dialog({ visible, title, onDismiss, children, testID }: DialogProps): React.ReactElement {
  const narrow = useNarrow();
  return (
    <Modal
      testID={testID ? `${testID}.modal` : undefined}
      aria-label={title}
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={onDismiss}
    >
      <View style={[styles.root, narrow && styles.rootNarrow]}>
        <Touchable
          testID={testID ? `${testID}.backdrop` : 'dialog.backdrop'}
          accessibilityRole="button"
          accessibilityLabel="Tutup dialog"
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          shade="transparent"
          onPress={onDismiss}
        />
        <View testID={testID} style={styles.card}>
          <ScrollView style={styles.scroll} contentContainerStyle={narrow ? styles.contentNarrow : styles.content}>
            {children}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

const MARGIN = 40;
const NARROW_MARGIN = 12;

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: MARGIN },
  rootNarrow: { padding: NARROW_MARGIN },
  backdrop: { backgroundColor: Colors.scrim },
  card: {
    // As wide as on a phone, also in a wide window.
    width: '100%',
    maxWidth: PHONE_COLUMN_MAX_WIDTH - 2 * MARGIN,
    maxHeight: '100%',
    backgroundColor: Colors.white,
    borderRadius: 16,
    overflow: 'hidden',
    ...cardShadow(24),
  },
  scroll: { flexGrow: 0 },
  content: { padding: 24 },
  contentNarrow: { padding: 16 },
});
