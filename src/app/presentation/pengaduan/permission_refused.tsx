import React from 'react';
import { Linking, StyleSheet, Text, View } from 'react-native';
import { Failure } from '../../core/errors/error';
import { Colors } from '../../core/theme';
import { appDialog } from '../widgets/app_dialog';
import { roundedButton } from '../widgets/button';
import { spaceVertical } from '../widgets/space';
import { textStyle } from '../widgets/text_style';
import { Touchable } from '../widgets/touchable';
import type { PermissionRefused } from '../../core/image_picker/image_picker';

/** What each source needs, said in the notice and the dialog. */
export const PERMISSION_NEEDED = {
  camera: 'Izinkan akses kamera untuk memotret foto pengaduan.',
  gallery: 'Izinkan akses foto untuk memilih gambar pengaduan.',
} as const;
export const SETTINGS_TITLE = 'Izin diperlukan';
export const SETTINGS_HINT = 'Izin ini telah ditolak. Anda dapat mengizinkannya di Pengaturan aplikasi.';
export const OPEN_SETTINGS = 'Buka Pengaturan';
export const NOT_NOW = 'Nanti';

function openSettings(): void {
  appDialog.close();
  Linking.openSettings().catch(() => undefined);
}

function SettingsDialog({ refusal }: { refusal: PermissionRefused }): React.ReactElement {
  return (
    <>
      <Text style={[textStyle({ bold: true }), styles.centred]}>{SETTINGS_TITLE}</Text>
      {spaceVertical(16)}
      <Text style={textStyle({ size: 14 })}>{PERMISSION_NEEDED[refusal.source]}</Text>
      {spaceVertical(8)}
      <Text style={textStyle({ size: 14, color: Colors.grey600 })}>{SETTINGS_HINT}</Text>
      {spaceVertical(24)}
      {roundedButton(openSettings, OPEN_SETTINGS, { icon: 'settings' })}
      {spaceVertical(8)}
      <View style={styles.centredRow}>
        <Touchable accessibilityRole="button" style={styles.notNow} onPress={() => appDialog.close()}>
          <Text style={textStyle({ size: 14, color: Colors.deepPurple, bold: true })}>{NOT_NOW}</Text>
        </Touchable>
      </View>
    </>
  );
}

/**
 * Tells the student why nothing was picked: while the platform may still ask, a notice
 * saying what is needed (the next press asks again); once it may not ("don't ask again"),
 * a dialog that leads to the app's system settings, the only place left to grant it.
 */
export function tellPermissionRefused(refusal: PermissionRefused): void {
  if (refusal.canAskAgain) Failure.error(PERMISSION_NEEDED[refusal.source]);
  else appDialog.show(() => <SettingsDialog refusal={refusal} />, SETTINGS_TITLE, 'pengaduan.permission.dialog');
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  centredRow: { alignItems: 'center' },
  notNow: { minHeight: 44, minWidth: 88, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
});
