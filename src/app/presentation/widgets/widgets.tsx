import { STATUS_TEXT, type ComplaintEnd } from '@velorisa/contract';
import React from 'react';
import { Text, View } from 'react-native';
import { Colors } from '../../core/theme';
import { AppIcon } from './app_icon';
import { spaceHorizontal } from './space';
import { textStyle } from './text_style';
import type { IconName } from './icons';

interface Badge {
  label: string;
  color: string;
  icon: IconName;
}

const MENUNGGU: Badge = { label: STATUS_TEXT['0'], color: Colors.pink700, icon: 'timer' };
const DITINDAKLANJUTI: Badge = { label: STATUS_TEXT['1'], color: Colors.blue800, icon: 'timer' };
const SELESAI: Badge = { label: STATUS_TEXT['2'], color: Colors.green800, icon: 'check-circle' };
/** A finished complaint the desk closed without solving it: grey, never the green of "Selesai". */
const DITUTUP: Badge = { label: 'Ditutup', color: Colors.grey600, icon: 'block' };

/**
 * The badge for a status code; anything but exactly "0" or "1" reads as finished, and a
 * finished one whose end is "ditutup" reads as closed.
 */
export function badgeFor(status: string | null | undefined, end?: ComplaintEnd): Badge {
  if (status === '0') return MENUNGGU;
  if (status === '1') return DITINDAKLANJUTI;
  return end === 'ditutup' ? DITUTUP : SELESAI;
}

/** A centred badge showing a complaint's status (and how it ended, when the service says); in a narrow box its text wraps rather than being cut. */
export function statusPengaduan(status: string | null | undefined, end?: ComplaintEnd): React.ReactElement {
  const badge = badgeFor(status, end);
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}>
      <AppIcon name={badge.icon} size={16} color={badge.color} />
      {spaceHorizontal(5)}
      <Text style={[textStyle({ color: badge.color, size: 14, bold: true }), { flexShrink: 1, textAlign: 'center' }]}>
        {badge.label}
      </Text>
    </View>
  );
}
