import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Colors } from '../../core/theme';

/** The widest the app draws: a phone's width, centred on wider windows. */
export const PHONE_COLUMN_MAX_WIDTH = 480;

/** The app's column: the full width of a phone, at most PHONE_COLUMN_MAX_WIDTH on a wide window. */
export function PhoneColumn({ children }: { children: React.ReactNode }): React.ReactElement {
  return (
    <View style={styles.outside}>
      <View testID="app.column" style={styles.column}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outside: { flex: 1, alignItems: 'center', backgroundColor: Colors.blueGrey200 },
  // Screens and notices lay out inside the column; overflow keeps them from drawing beside it.
  column: { flex: 1, width: '100%', maxWidth: PHONE_COLUMN_MAX_WIDTH, overflow: 'hidden', backgroundColor: Colors.white },
});
