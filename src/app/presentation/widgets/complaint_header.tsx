import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Colors } from '../../core/theme';
import { AppIcon } from './app_icon';
import { spaceHorizontal } from './space';
import { textStyle } from './text_style';

/**
 * Built once when the module loads and shared by both texts.
 */
const HEADER_TEXT = textStyle({ size: 12, bold: true, color: Colors.grey600 });

/** The row above a complaint: calendar and date at the start, timer and time at the end. */
export function complaintHeader(dateText: string, timeText: string): React.ReactElement {
  return (
    <View style={styles.row}>
      <View style={styles.piece}>
        <AppIcon name="calendar-today" size={14} color={Colors.lightGrey} />
        {spaceHorizontal(5)}
        <Text style={HEADER_TEXT}>{dateText}</Text>
      </View>
      <View style={styles.piece}>
        <AppIcon name="timer" size={14} color={Colors.lightGrey} />
        {spaceHorizontal(5)}
        <Text style={HEADER_TEXT}>{timeText}</Text>
      </View>
    </View>
  );
}

/** A complaint's number as the student quotes it to the desk: "#<id>"; nothing without an id. */
export function complaintNumber(idPengaduan: string | undefined): React.ReactElement | null {
  if (idPengaduan === undefined || idPengaduan === '') return null;
  return <Text style={textStyle({ size: 13, bold: true, color: Colors.deepPurple })}>{'#' + idPengaduan}</Text>;
}

/** A photo file name that means "no photo". */
export function hasPhoto(fotoPengaduan: string | undefined): fotoPengaduan is string {
  // Absent, empty and the exact name 'default.jpg' all count as no photo; the match is
  // case-sensitive, so 'Default.jpg' would pass. A true result also narrows the argument to string
  // for the caller.
  return fotoPengaduan !== undefined && fotoPengaduan !== '' && fotoPengaduan !== 'default.jpg';
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  piece: { flexDirection: 'row', alignItems: 'center' },
});
