import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useState } from 'react';
import { Image, Platform, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { debugLog, describeError } from '../../core/debug_log';
import { Colors } from '../../core/theme';
import { useAlive } from '../../core/util/use_alive';
import { BaseUrl } from '../../data/api/api';
import { readStoredStudent, signOut as forgetStudent, type StoredStudent } from '../../data/student';
import { forgetBrowserSubscription } from '../../data/web_push';
import { openNamed } from '../../routes/navigation';
import { Routes } from '../../routes/route_names';
import { AppBar } from '../widgets/app_bar';
import { AppIcon } from '../widgets/app_icon';
import { roundedButton } from '../widgets/button';
import { useNarrow } from '../widgets/narrow';
import { spaceVertical } from '../widgets/space';
import { textStyle } from '../widgets/text_style';
import { WebPushSwitch } from './web_push_switch';
import type { IconName } from '../widgets/icons';

// On the web a text wraps at spaces unless told not to; natively a text that may not shrink keeps one line.
const NO_WRAP = (Platform.OS === 'web' ? { whiteSpace: 'nowrap' } : {}) as TextStyle;

const AVATAR = require('../../../../assets/images/1.jpg') as number;

interface Profile {
  nim: string | undefined;
  nama: string | undefined;
  jk: string | undefined;
  ttl: string | undefined;
}

const START: Profile = { nim: undefined, nama: '...', jk: '', ttl: '' };

function profileOf(student: StoredStudent): Profile {
  return { nim: student.nim, nama: student.namaMahasiswa, jk: student.jkMahasiswa, ttl: student.ttlMahasiswa };
}

function signOut(): void {
  // Ends the session on the service too (which forgets this browser's push subscription with it);
  // not waited for, and its failure changes nothing here.
  forgetBrowserSubscription();
  BaseUrl.logoutPost().catch((error: unknown) => debugLog(describeError(error)));
  forgetStudent().catch((error: unknown) => debugLog(describeError(error)));
}

function avatar(): React.ReactElement {
  return (
    <View style={styles.avatarWrap}>
      <Image testID="account.avatar" source={AVATAR} style={styles.avatar} resizeMode="contain" />
    </View>
  );
}

/**
 * A value on one line; one too long for the row fades out at the right edge instead of
 * wrapping. The fade shows only when the text runs past the row, and nothing cuts the text
 * with an ellipsis under it. In a narrow window (200 % zoom), where most values would fade,
 * the value wraps instead.
 */
function RowValue({ value }: { value: string }): React.ReactElement {
  const narrow = useNarrow();
  const [rowWidth, setRowWidth] = useState(0);
  const [textWidth, setTextWidth] = useState(0);
  const overflows = textWidth > rowWidth + 0.5;
  if (narrow) return <Text style={textStyle({ size: 14, bold: true })}>{value}</Text>;
  return (
    <View style={styles.valueRow} onLayout={(e) => setRowWidth(e.nativeEvent.layout.width)}>
      <Text
        style={[textStyle({ size: 14, bold: true }), styles.value]}
        onLayout={(e) => setTextWidth(e.nativeEvent.layout.width)}
      >
        {value}
      </Text>
      {overflows ? (
        <LinearGradient
          testID="account.row.fade"
          pointerEvents="none"
          colors={[`${Colors.blueGrey100}00`, Colors.blueGrey100]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={styles.fade}
        />
      ) : null}
    </View>
  );
}

function itemProfile(label: string, value: string | undefined, icon: IconName, colour: string): React.ReactElement {
  return (
    <View style={styles.row}>
      <View style={styles.tile}>
        <AppIcon name={icon} size={24} color={colour} />
      </View>
      <View style={styles.rowText}>
        <Text style={textStyle({ size: 12, color: Colors.grey800 })}>{label}</Text>
        <RowValue value={value ?? ''} />
      </View>
    </View>
  );
}

const divider = (): React.ReactElement => <View style={styles.divider} />;

/** The Akun tab: the student's data as the store holds it, "Edit Akun" and "Logout". */
export function AccountView(): React.ReactElement {
  const [profile, setProfile] = useState<Profile>(START);
  const { alive } = useAlive();

  useEffect(() => {
    // getPref: one read of the store when the page is created.
    readStoredStudent()
      .then((student) => {
        if (alive()) setProfile(profileOf(student));
      })
      .catch((error: unknown) => debugLog(describeError(error)));
  }, [alive]);

  return (
    <View style={styles.screen}>
      <AppBar title="Akun" />
      <ScrollView testID="account.list" contentContainerStyle={styles.list}>
        {spaceVertical(20)}
        {avatar()}
        {spaceVertical(12)}
        <Text style={[textStyle({ size: 16, bold: true }), styles.centred]}>{profile.nama ?? ''}</Text>
        <Text testID="account.nim" style={[textStyle({ size: 12, bold: true, color: Colors.grey800 }), styles.centred]}>
          {profile.nim ?? ''}
        </Text>
        {spaceVertical(12)}
        {divider()}
        {itemProfile('NIM', profile.nim, 'card-membership', Colors.purple)}
        {itemProfile('Nama', profile.nama, 'person', Colors.purple)}
        {itemProfile('Jenis Kelamin', profile.jk, 'apps', Colors.orangeAccent)}
        {itemProfile('Tempat, Tanggal lahir', profile.ttl, 'place', Colors.green)}
        {divider()}
        <WebPushSwitch />
        <View style={styles.button}>
          {roundedButton(() => openNamed(Routes.accountEdit), 'Edit Akun', { icon: 'edit-note' })}
        </View>
        {divider()}
        <View style={styles.button}>{roundedButton(signOut, 'Logout', { color: Colors.pink600, icon: 'logout' })}</View>
        {spaceVertical(20)}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.blueGrey100 },
  list: { paddingBottom: 8 },
  avatarWrap: { alignItems: 'center' },
  avatar: { width: 120, height: 120, borderRadius: 60 },
  centred: { textAlign: 'center' },
  divider: { height: 1, backgroundColor: Colors.divider, marginVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  tile: {
    width: 45,
    height: 45,
    borderRadius: 8,
    backgroundColor: Colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1, marginLeft: 16, alignItems: 'stretch' },
  // The row clips its one line; the text keeps its own width so the row can tell it overflows.
  valueRow: { flexDirection: 'row', overflow: 'hidden' },
  value: { flexShrink: 0, ...NO_WRAP },
  fade: { position: 'absolute', top: 0, bottom: 0, right: 0, width: 32 },
  button: { paddingHorizontal: 16, paddingVertical: 8 },
});
