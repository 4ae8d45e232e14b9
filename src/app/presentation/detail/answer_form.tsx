/*
 * Collects the student's answer to a question about a complaint and sends it. Typing, adding a
 * photo and removing it all go through edit, which updates the screen and hands the same values to
 * the draft writer. On mounting, the stored draft is put back unless the student has already
 * begun. send flushes the draft, posts it under the current key and, on success, empties the form
 * and calls onSent. The key, touched and failedSend are refs because async code must read their
 * present values and they draw nothing.
 */
import { TEXT_LIMITS } from '@velorisa/contract';
import React, { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { debugLog } from '../../core/debug_log';
import {
  COMPLAINT_PHOTO_PICK,
  PermissionRefused,
  type ImageSource,
  type PickedImage,
} from '../../core/image_picker/image_picker';
import { imagePicker } from '../../core/image_picker/image_picker_client';
import { Colors } from '../../core/theme';
import { useAlive } from '../../core/util/use_alive';
import { loadAnswerDraft, saveAnswerDraft, type AnswerDraft } from '../../data/answer_draft';
import { DraftWriter, newDraftKey, withReadablePhoto } from '../../data/draft';
import { tellPermissionRefused } from '../pengaduan/permission_refused';
import { AppIcon } from '../widgets/app_icon';
import { BottomSheet } from '../widgets/bottom_sheet';
import { roundedButton } from '../widgets/button';
import { spaceHorizontal, spaceVertical } from '../widgets/space';
import { TextField } from '../widgets/text_field';
import { textStyle } from '../widgets/text_style';
import { Touchable } from '../widgets/touchable';
import { DetailController } from './detail_controller';

export const ASKED = 'Petugas meminta keterangan';
export const ANSWER_LABEL = 'Tanggapan Anda';
export const ANSWER_SEND = 'KIRIM TANGGAPAN';
export const ANSWER_EMPTY = 'Tuliskan tanggapan Anda !';
const ADD_PHOTO = 'Tambahkan Gambar';
const REMOVE_PHOTO = 'Hapus Gambar';
const CAMERA = 'Camera';
const GALLERY = 'Galeri';
const LOADING = 'Loading...';
const ANSWER_LINES = 5;
const SHEET_HEIGHT = 150;
const PHOTO_BOX = 140;
/**
 * Smallest height and width of the photo buttons, whose icons and texts alone would be too small
 * to hit easily.
 */
const MIN_TARGET = 44;

/**
 * The answer to the desk's question: a text and an optional photo, kept as a draft per
 * complaint (under the student's NIM, through a 401) until it is sent, under one key per
 * draft so a resend after a lost answer sends it once.
 */
export function AnswerForm({ idPengaduan, onSent }: { idPengaduan: string; onSent: () => void }): React.ReactElement {
  const { alive } = useAlive();
  // Kept in state so that the form uses the same picker on each render.
  const [picker] = useState(imagePicker);
  const [isi, setIsi] = useState('');
  const [photo, setPhoto] = useState<PickedImage | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // The first key stays for the life of the form until a restored draft, an edit after a failed
  // send or a successful send replaces it.
  const key = useRef(newDraftKey());
  // Becomes true at the first edit and tells the loading effect to leave the form alone.
  const touched = useRef(false);
  // After a failed send the service may hold the first text under the key: a changed text goes under a new one.
  const failedSend = useRef(false);
  // The initializer makes one writer for the life of the form. A new one per render would lose
  // hold of a draft still waiting to be written.
  const [writer] = useState(() => new DraftWriter<AnswerDraft>((draft) => void saveAnswerDraft(idPengaduan, draft)));

  useEffect(() => {
    // Cleared by the cleanup, so a load that ends after unmounting changes nothing.
    let open = true;
    void (async () => {
      const stored = await loadAnswerDraft(idPengaduan);
      // The student may have typed while the draft was loading; what they typed wins over the
      // stored text.
      if (!open || !stored || touched.current) return;
      // The restored draft keeps its own key, so sending it after a restart still counts as the
      // same answer.
      key.current = stored.key;
      setIsi(stored.isi);
      // The text is already on screen while the photo is checked, so both conditions are tested
      // again afterwards. A photo that can no longer be read is left out and the text stays.
      const checked = await withReadablePhoto(stored);
      if (open && !touched.current && checked.photoPath !== undefined) setPhoto({ path: checked.photoPath });
    })();
    return () => {
      open = false;
      // Writes out the last edit when the form goes away, instead of dropping it with the screen.
      writer.flush();
    };
  }, [idPengaduan, writer]);

  // Takes just what changed: a missing isi or photo keeps the present one, and a photo of null
  // removes it.
  const edit = (next: { isi?: string; photo?: PickedImage | null }): void => {
    touched.current = true;
    if (failedSend.current) {
      failedSend.current = false;
      // The new key must be set before the save below, so the changed text is stored under it.
      // Clearing the flag means further edits keep this key.
      key.current = newDraftKey();
    }
    const nextIsi = next.isi ?? isi;
    const nextPhoto = next.photo === null ? undefined : (next.photo ?? photo);
    // Saves the computed values because the state setters take effect only at the next render; isi
    // and photo still hold the old ones here.
    writer.save({ isi: nextIsi, photoPath: nextPhoto?.path, key: key.current });
    if (next.isi !== undefined) setIsi(next.isi);
    if (next.photo !== undefined) setPhoto(next.photo ?? undefined);
  };

  const pick = async (source: ImageSource): Promise<void> => {
    let picked: PickedImage | null;
    try {
      picked = await picker.pickImage({ source, ...COMPLAINT_PHOTO_PICK });
    } catch (refusal) {
      // A refused permission is explained to the user; any other failure of the picker ends
      // quietly, with the sheet still open.
      if (refusal instanceof PermissionRefused && alive()) tellPermissionRefused(refusal);
      return;
    }
    // Null means no image was chosen: the sheet stays open and an earlier photo stays attached.
    if (!picked || !alive()) return;
    debugLog(picked.path);
    edit({ photo: picked });
    setSheetOpen(false);
  };

  const send = async (): Promise<void> => {
    setBusy(true);
    try {
      // Trimming serves the check alone: '   ' is refused, even with a photo attached, while ' ok
      // ' is passed on with its blanks.
      if (isi.trim() === '') {
        setError(ANSWER_EMPTY);
        return;
      }
      setError(undefined);
      // The stored draft is what goes out: a 401 keeps it for the next sign-in.
      writer.flush();
      const sent = await DetailController.kirimTanggapan(idPengaduan, isi, photo, key.current);
      if (!sent) {
        // The key stays as it is, so pressing send again without a change repeats the same answer;
        // the next edit sees this flag and takes a new key.
        failedSend.current = true;
        return;
      }
      // Stops a waiting write, so that the answer just sent does not come back as a draft.
      writer.cancel();
      // The next answer is a different one and needs its own key.
      key.current = newDraftKey();
      failedSend.current = false;
      // The refs above are reset either way; the screen and the parent are told only while the
      // form is still there.
      if (!alive()) return;
      setIsi('');
      setPhoto(undefined);
      onSent();
    } finally {
      // Also covers the early returns for an empty text and a failed send.
      if (alive()) setBusy(false);
    }
  };

  return (
    <View testID="detail.answer" style={styles.box}>
      <View style={styles.askedRow}>
        <AppIcon name="help-outline" size={18} color={Colors.red700} />
        {spaceHorizontal(6)}
        <Text style={textStyle({ size: 15, bold: true, color: Colors.red700 })}>{ASKED}</Text>
      </View>
      {spaceVertical(12)}
      <TextField
        testID="detail.answer.input"
        label={ANSWER_LABEL}
        value={isi}
        onChangeText={(text) => edit({ isi: text })}
        error={error}
        multiline
        numberOfLines={ANSWER_LINES}
        maxLength={TEXT_LIMITS.answer}
      />
      {spaceVertical(8)}
      {photo ? (
        <View style={styles.photoArea}>
          <Image testID="detail.answer.photo" source={{ uri: photo.path }} style={styles.photo} resizeMode="contain" />
          <Touchable accessibilityRole="button" style={styles.target} onPress={() => edit({ photo: null })}>
            <AppIcon name="cancel" size={16} color={Colors.black} />
            {spaceHorizontal(2)}
            <Text style={textStyle({ size: 12 })}>{REMOVE_PHOTO}</Text>
          </Touchable>
        </View>
      ) : (
        <Touchable accessibilityRole="button" style={[styles.photoArea, styles.target]} onPress={() => setSheetOpen(true)}>
          <AppIcon name="add-a-photo" size={22} color={Colors.black} />
          {spaceHorizontal(6)}
          <Text style={textStyle({ size: 14 })}>{ADD_PHOTO}</Text>
        </Touchable>
      )}
      {spaceVertical(12)}
      {busy ? roundedButton(() => undefined, LOADING) : roundedButton(() => void send(), ANSWER_SEND, { icon: 'send' })}
      <BottomSheet
        testID="detail.answer.sheet"
        title={ADD_PHOTO}
        visible={sheetOpen}
        height={SHEET_HEIGHT}
        onDismiss={() => setSheetOpen(false)}
      >
        <View style={styles.halves}>
          <Touchable accessibilityRole="button" style={styles.half} onPress={() => void pick('camera')}>
            <AppIcon name="photo-camera" size={45} color={Colors.black} />
            <Text style={textStyle({ size: 14 })}>{CAMERA}</Text>
          </Touchable>
          <View style={styles.divider} />
          <Touchable accessibilityRole="button" style={styles.half} onPress={() => void pick('gallery')}>
            <AppIcon name="photo-library" size={45} color={Colors.black} />
            <Text style={textStyle({ size: 14 })}>{GALLERY}</Text>
          </Touchable>
        </View>
      </BottomSheet>
    </View>
  );
}

/**
 * Both halves have flex 1, so camera and gallery share the sheet's width equally on either side of
 * the hairline.
 */
const styles = StyleSheet.create({
  box: { borderWidth: 1, borderColor: Colors.red700, borderRadius: 4, padding: 12 },
  askedRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  photoArea: { alignItems: 'center', justifyContent: 'center', paddingVertical: 4 },
  photo: { width: PHOTO_BOX, height: PHOTO_BOX },
  target: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', minHeight: MIN_TARGET, minWidth: MIN_TARGET },
  halves: { flex: 1, flexDirection: 'row', alignItems: 'stretch', paddingVertical: 12 },
  half: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: Colors.grey },
});
