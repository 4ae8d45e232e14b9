/*
 * Shows a complaint's messages as bubbles on two sides and hosts the form for answering the desk.
 * `useStoredFirst` supplies the messages from a source with two halves, one reading the store and
 * one asking the service through `DetailController`. A sent answer raises a counter that triggers
 * another read, and the parent is told as well, because it decides through `asked` whether the
 * form stays.
 */
import React, { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../../core/theme';
import { fotoUrl } from '../../data/api/api';
import { storedConversation } from '../../data/conversation';
import { useStoredFirst, type StoredFirstSource } from '../../data/stored_first';
import { hasPhoto } from '../widgets/complaint_header';
import { complaintTime, UNKNOWN_TIME } from '../widgets/complaint_time';
import { spaceHorizontal, spaceVertical } from '../widgets/space';
import { textStyle } from '../widgets/text_style';
import { AnswerForm } from './answer_form';
import { DetailController } from './detail_controller';
import type { Pesan } from '../../data/models/pesan_model';

export const CONVERSATION_TITLE = 'Percakapan';
export const FROM_DESK = 'Petugas';
export const FROM_STUDENT = 'Anda';
const LOADING = 'Loading...';
const MESSAGE_PHOTO_HEIGHT = 160;

/** "05 Mar 2021 14:05", as the complaint's own date and time; "-" when it cannot be read. */
function when(waktu: string | undefined): string {
  const { date, time } = complaintTime(waktu);
  // The date alone decides. "2021-03-06 09:30:00" gives "06 Mar 2021 09:30", while an unreadable
  // value gives a single "-" instead of one for each half.
  return date === UNKNOWN_TIME ? UNKNOWN_TIME : `${date} ${time}`;
}

function message(pesan: Pesan): React.ReactElement {
  // Any sender other than 'petugas' is drawn as the student: right side, "Anda", and no name even
  // if one came along.
  const fromDesk = pesan.dari === 'petugas';
  return (
    <View key={pesan.idPesan} testID="detail.message" style={[styles.message, fromDesk ? styles.fromDesk : styles.fromStudent]}>
      <View style={styles.whoRow}>
        <Text style={textStyle({ size: 13, bold: true, color: fromDesk ? Colors.blue800 : Colors.deepPurple })}>
          {fromDesk ? FROM_DESK : FROM_STUDENT}
        </Text>
        {fromDesk && pesan.nama !== undefined && pesan.nama !== '' ? (
          <>
            {spaceHorizontal(6)}
            <Text style={[textStyle({ size: 13, bold: true }), styles.shrink]}>{pesan.nama}</Text>
          </>
        ) : null}
      </View>
      <Text style={textStyle({ size: 12, color: Colors.grey600 })}>{when(pesan.waktu)}</Text>
      {spaceVertical(4)}
      <Text style={textStyle({ size: 14 })}>{pesan.isi}</Text>
      {hasPhoto(pesan.foto) ? (
        <Image testID="detail.message.photo" source={{ uri: fotoUrl(pesan.foto) }} resizeMode="contain" style={styles.photo} />
      ) : null}
    </View>
  );
}

/**
 * "Percakapan": the desk's messages and the student's answers, oldest first, shown from the
 * store at once (offline too) and read again from the service; while the desk waits for an
 * answer, the answer form under them.
 */
export function ConversationSection({
  idPengaduan,
  asked,
  onAnswered,
}: {
  idPengaduan: string;
  asked: boolean;
  onAnswered: () => void;
}): React.ReactElement {
  // The initializer runs once, so the source stays the same object over all renders. It also fixes
  // `idPengaduan` to its first value, so another complaint needs a newly mounted section.
  const [source] = useState((): StoredFirstSource<Pesan[]> => ({
    kind: 'conversation',
    read: (store) => storedConversation(store, idPengaduan),
    refresh: (_store, automatic) => DetailController.getPercakapan(idPengaduan, automatic),
  }));
  const { value, loading, refresh } = useStoredFirst(source);
  const [answered, setAnswered] = useState(0);
  // Each sent answer reads the conversation again (the refresh is made once for the section's life).
  useEffect(() => {
    // Zero means nothing was sent yet, which keeps the effect quiet on mount. A counter rather
    // than a flag lets a second answer (1 to 2) trigger a read too.
    if (answered > 0) void refresh();
  }, [answered, refresh]);

  return (
    <View testID="detail.conversation" style={styles.section}>
      <Text accessibilityRole="header" style={textStyle({ size: 16, bold: true })}>
        {CONVERSATION_TITLE}
      </Text>
      {spaceVertical(8)}
      {value === undefined && loading ? <Text style={textStyle({ size: 14, color: Colors.grey600 })}>{LOADING}</Text> : null}
      {(value ?? []).map(message)}
      {asked ? (
        <>
          {spaceVertical(8)}
          <AnswerForm
            idPengaduan={idPengaduan}
            onSent={() => {
              setAnswered((n) => n + 1);
              // The form disappears only once the parent passes `asked` as false; nothing here
              // hides it.
              onAnswered();
            }}
          />
        </>
      ) : null}
    </View>
  );
}

/**
 * The photo has a fixed height because React Native doesn't size a remote image by its content.
 * `shrink` lets a long name wrap inside its row instead of running out of the bubble.
 */
const styles = StyleSheet.create({
  section: { marginTop: 16 },
  message: { borderRadius: 8, padding: 10, marginBottom: 8, maxWidth: '90%' },
  fromDesk: { alignSelf: 'flex-start', backgroundColor: Colors.blueGrey50 },
  fromStudent: { alignSelf: 'flex-end', backgroundColor: Colors.grey200 },
  whoRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  shrink: { flexShrink: 1 },
  photo: { width: '100%', height: MESSAGE_PHOTO_HEIGHT, marginTop: 6 },
});
