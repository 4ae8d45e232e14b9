import { TEXT_LIMITS } from '@velorisa/contract';
import React, { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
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
import { storedComplaintTypes } from '../../data/complaint_types';
import { DraftWriter, loadDraft, saveDraft, withReadablePhoto, type Draft } from '../../data/draft';
import { DraftKeys, type DraftContent } from '../../data/draft_key';
import { useStoredFirst, type StoredFirstSource } from '../../data/stored_first';
import { readStoredNim } from '../../data/student';
import { back, returnToGate } from '../../routes/navigation';
import { useScreenTitle } from '../../routes/screen_title';
import { AppBar } from '../widgets/app_bar';
import { appDialog } from '../widgets/app_dialog';
import { AppIcon } from '../widgets/app_icon';
import { BottomSheet } from '../widgets/bottom_sheet';
import { roundedButton } from '../widgets/button';
import { Dropdown, type DropdownEntry } from '../widgets/dropdown';
import { spaceHorizontal, spaceVertical } from '../widgets/space';
import { TextField } from '../widgets/text_field';
import { textStyle } from '../widgets/text_style';
import { Touchable } from '../widgets/touchable';
import { PengaduanController } from './pengaduan_controller';
import { tellPermissionRefused } from './permission_refused';
import type { JenisAduan } from '../../data/models/jenis_aduan_model';

const TITLE = 'Formulir Pengaduan';
const DESKRIPSI_LABEL = 'Tuliskan aduan Anda *';
const JENIS_LABEL = 'Jenis Aduan';
const DESKRIPSI_EMPTY = 'Anda belum mengisi ini !';
const JENIS_MISSING = 'Pilih Jenis Aduan !';
const LOKASI_LABEL = 'Lokasi';
const LOKASI_HINT = 'Gedung, lantai, ruang';
const LOKASI_MISSING = 'Jenis aduan ini perlu lokasi !';
const ADD_PHOTO = 'Tambahkan Gambar';
const REMOVE_PHOTO = 'Hapus Gambar';
/** Readable, unlike the 6 first drawn, which could neither be read nor hit. */
export const REMOVE_PHOTO_SIZE = 12;
/** The least touch target of a control, in each direction. */
const MIN_TARGET = 44;
const CAMERA = 'Camera';
const GALLERY = 'Galeri';
const SEND = 'KIRIM';
const LOADING = 'Loading...';
const SUCCESS_TITLE = 'Berhasil';
const SUCCESS_MESSAGE =
  'Pengaduan Anda telah terkirim, sebelum ditindaklanjuti aduan anda akan diverifikasi oleh Admin terlebih dahulu. Terima Kasih';
const SUCCESS_OK = 'OKE';

/** After a failed read of the types the app returns to the gate this much later. */
export { RETURN_DELAY_MS as RETURN_AFTER_FAILURE_MS } from '../../data/failure_road';
const DESCRIPTION_LINES = 8;
const SHEET_HEIGHT = 150;
const PHOTO_BOX = 175;

const PICK = COMPLAINT_PHOTO_PICK;

interface FormErrors {
  deskripsi?: string;
  jenis?: string;
  lokasi?: string;
}

/** Only an empty description fails (spaces pass); the place only where the type asks for one; the photo is optional. */
function validate(deskripsi: string, idJenisAduan: string | undefined, lokasi: string, lokasiWajib: boolean): FormErrors {
  return {
    deskripsi: deskripsi === '' ? DESKRIPSI_EMPTY : undefined,
    jenis: idJenisAduan === undefined ? JENIS_MISSING : undefined,
    lokasi: lokasiWajib && lokasi.trim() === '' ? LOKASI_MISSING : undefined,
  };
}

/** The stored complaint types, refreshed through the form's controller. */
const complaintTypes: StoredFirstSource<JenisAduan[]> = {
  kind: 'complaintTypes',
  read: storedComplaintTypes,
  refresh: (_store, automatic) => PengaduanController.getJenisAduan(automatic),
};

/**
 * The form's draft: restored once when the form opens (unless the student has typed by
 * then), and written while the student edits, at most once a second, with a last write when
 * the form closes. Its key stands for one request (see DraftKeys): a draft changed after a send
 * that failed gets a new one; a sent one is removed and the next gets a new key.
 * A photo the platform kept from before the app was ended (`pendingPhoto`) goes into it.
 */
function useDraft(
  apply: (draft: Draft) => void,
  pendingPhoto: () => Promise<PickedImage | null>,
): {
  edited(draft: DraftContent): void;
  /**
   * Writes what waits now, so the stored draft is what goes out (a 401 keeps it for later);
   * answers the key it goes out with.
   */
  sending(): string;
  sent(): void;
} {
  const [keys] = useState(() => new DraftKeys());
  const touched = useRef(false);
  // What the student's last edit left, for a photo that comes in after it and for the send.
  const latest = useRef<DraftContent>({ deskripsi: '', idJenisAduan: undefined, lokasi: '', photoPath: undefined });
  const [writer] = useState(() => new DraftWriter((draft) => void saveDraft(draft)));

  const change = (content: DraftContent): Draft => {
    touched.current = true;
    latest.current = content;
    const next: Draft = { ...content, key: keys.edited(content) };
    writer.save(next);
    return next;
  };

  useEffect(() => {
    let open = true;
    void (async () => {
      const [stored, pending] = await Promise.all([loadDraft(), pendingPhoto().catch(() => null)]);
      if (!open) return;
      const restored = stored && !touched.current ? stored : undefined;
      if (restored) {
        keys.restored(restored);
        latest.current = restored;
        // Text and type at once; the photo once its file is known to be there.
        apply({ ...restored, photoPath: undefined });
      }
      if (pending) {
        // The photo taken before Android ended the app: it joins whatever the draft holds.
        debugLog(pending.path);
        apply(change({ ...latest.current, photoPath: pending.path }));
        return;
      }
      if (!restored) return;
      const checked = await withReadablePhoto(restored);
      if (checked.photoPath !== undefined && !touched.current && open) apply(checked);
    })();
    return () => {
      open = false;
      writer.flush();
    };
    // Runs once, when the form is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return {
    edited(draft) {
      change(draft);
    },
    sending() {
      keys.sending(latest.current);
      writer.flush();
      return keys.key;
    },
    sent() {
      // The send itself removed the stored draft; what waits to be written is dropped.
      writer.cancel();
      keys.filed();
    },
  };
}

/** Types without an id cannot be sent, so they are not offered. */
function entriesOf(types: readonly JenisAduan[]): DropdownEntry[] {
  const entries: DropdownEntry[] = [];
  for (const type of types) {
    if (type.idJenisAduan !== undefined) entries.push({ value: type.idJenisAduan, label: type.jenisAduan ?? '' });
  }
  return entries;
}

function successDialog(): React.ReactElement {
  return (
    <>
      <Text style={[textStyle({ color: Colors.green800, bold: true }), styles.centred]}>{SUCCESS_TITLE}</Text>
      {spaceVertical(16)}
      <Text style={textStyle({ size: 14 })}>{SUCCESS_MESSAGE}</Text>
      {spaceVertical(24)}
      {roundedButton(returnToGate, SUCCESS_OK)}
    </>
  );
}

/** The complaint form: a description, a type and an optional photo, sent with "KIRIM". */
export function PengaduanView(): React.ReactElement {
  const insets = useSafeAreaInsets();
  useScreenTitle(TITLE);
  const { alive } = useAlive();
  // One picker for the whole life of the screen.
  const [picker] = useState(imagePicker);
  const types = useStoredFirst(complaintTypes).value ?? [];
  const [deskripsi, setDeskripsi] = useState('');
  const [idJenisAduan, setIdJenisAduan] = useState<string | undefined>();
  const [lokasi, setLokasi] = useState('');
  const [photo, setPhoto] = useState<PickedImage | undefined>();
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<FormErrors>({});
  const [sheetOpen, setSheetOpen] = useState(false);
  const draft = useDraft(
    (restored) => {
      setDeskripsi(restored.deskripsi);
      setIdJenisAduan(restored.idJenisAduan);
      setLokasi(restored.lokasi ?? '');
      setPhoto(restored.photoPath === undefined ? undefined : { path: restored.photoPath });
    },
    () => picker.pendingImage(PICK),
  );

  // Every edit of the student's goes into the draft; `next` holds what changed.
  const edit = (next: { deskripsi?: string; idJenisAduan?: string; lokasi?: string; photo?: PickedImage | null }): void => {
    const nextPhoto = next.photo === null ? undefined : (next.photo ?? photo);
    draft.edited({
      deskripsi: next.deskripsi ?? deskripsi,
      idJenisAduan: next.idJenisAduan ?? idJenisAduan,
      lokasi: next.lokasi ?? lokasi,
      photoPath: nextPhoto?.path,
    });
    if (next.deskripsi !== undefined) setDeskripsi(next.deskripsi);
    if (next.idJenisAduan !== undefined) setIdJenisAduan(next.idJenisAduan);
    if (next.lokasi !== undefined) setLokasi(next.lokasi);
    if (next.photo !== undefined) setPhoto(next.photo ?? undefined);
  };

  const getGambar = async (source: ImageSource): Promise<void> => {
    let picked: PickedImage | null;
    try {
      picked = await picker.pickImage({ source, ...PICK });
    } catch (error) {
      // A refusal says what is needed; any other failed pick changes nothing, as a cancelled one does.
      if (error instanceof PermissionRefused && alive()) tellPermissionRefused(error);
      return;
    }
    if (!picked) return;
    debugLog(picked.path);
    if (!alive()) return;
    edit({ photo: picked });
    setSheetOpen(false);
  };

  const send = async (): Promise<void> => {
    // Presses are discrete events, so the redraw to "Loading..." (whose action does nothing)
    // lands before the next press can reach this button.
    setBusy(true);
    try {
      const lokasiWajib = types.some((type) => type.idJenisAduan === idJenisAduan && type.wajibLokasi === true);
      const found = validate(deskripsi, idJenisAduan, lokasi, lokasiWajib);
      setErrors(found);
      if (Object.values(found).some((e) => e !== undefined) || idJenisAduan === undefined) return;
      const key = draft.sending();
      const sent = await PengaduanController.kirim(deskripsi, photo, idJenisAduan, await readStoredNim(), key, lokasi.trim());
      if (sent) {
        // The draft is gone; sending the form again (after closing the dialog) is a new complaint.
        if (alive()) draft.sent();
        // The app's dialog host shows it over whatever screen is on top by then.
        appDialog.show(successDialog, SUCCESS_TITLE, 'pengaduan.dialog');
      }
    } finally {
      if (alive()) setBusy(false);
    }
  };

  const imagePickerSheet = (): React.ReactElement => (
    <BottomSheet
      testID="pengaduan.sheet"
      title={ADD_PHOTO}
      visible={sheetOpen}
      height={SHEET_HEIGHT}
      onDismiss={() => setSheetOpen(false)}
    >
      <View style={styles.handle} />
      <View style={styles.halves}>
        <Touchable accessibilityRole="button" style={styles.half} onPress={() => void getGambar('camera')}>
          <AppIcon name="photo-camera" size={45} color={Colors.black} />
          <Text style={textStyle({ size: 14 })}>{CAMERA}</Text>
        </Touchable>
        <View style={styles.divider} />
        <Touchable accessibilityRole="button" style={styles.half} onPress={() => void getGambar('gallery')}>
          <AppIcon name="photo-library" size={45} color={Colors.black} />
          <Text style={textStyle({ size: 14 })}>{GALLERY}</Text>
        </Touchable>
      </View>
    </BottomSheet>
  );

  const photoArea = photo ? (
    <View style={styles.photoArea}>
      <Image testID="pengaduan.photo.image" source={{ uri: photo.path }} style={styles.photo} resizeMode="contain" />
      <Touchable accessibilityRole="button" style={styles.removeRow} onPress={() => edit({ photo: null })}>
        <AppIcon name="cancel" size={16} color={Colors.black} />
        {spaceHorizontal(2)}
        <Text style={textStyle({ size: REMOVE_PHOTO_SIZE })}>{REMOVE_PHOTO}</Text>
      </Touchable>
    </View>
  ) : (
    <Touchable accessibilityRole="button" style={styles.photoArea} onPress={() => setSheetOpen(true)}>
      <AppIcon name="add-a-photo" size={26} color={Colors.black} />
      <Text style={textStyle({ size: 14 })}>{ADD_PHOTO}</Text>
    </Touchable>
  );

  return (
    <View style={styles.screen}>
      <AppBar title={TITLE} onBack={back} />
      <ScrollView
        testID="pengaduan.list"
        bounces
        alwaysBounceVertical
        overScrollMode="always"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[
          styles.list,
          { paddingLeft: 16 + insets.left, paddingRight: 16 + insets.right, paddingBottom: 16 + insets.bottom },
        ]}
      >
        {spaceVertical(20)}
        <TextField
          testID="pengaduan.deskripsi.input"
          label={DESKRIPSI_LABEL}
          value={deskripsi}
          onChangeText={(text) => edit({ deskripsi: text })}
          error={errors.deskripsi}
          multiline
          numberOfLines={DESCRIPTION_LINES}
        />
        {spaceVertical(20)}
        <Dropdown
          testID="pengaduan.jenis.dropdown"
          label={JENIS_LABEL}
          entries={entriesOf(types)}
          value={idJenisAduan}
          onChange={(id) => edit({ idJenisAduan: id })}
          error={errors.jenis}
        />
        {spaceVertical(20)}
        <TextField
          testID="pengaduan.lokasi.input"
          label={LOKASI_LABEL}
          hint={LOKASI_HINT}
          value={lokasi}
          onChangeText={(text) => edit({ lokasi: text })}
          error={errors.lokasi}
          maxLength={TEXT_LIMITS.location}
        />
        {spaceVertical(20)}
        {photoArea}
        {spaceVertical(20)}
        {busy ? roundedButton(() => undefined, LOADING) : roundedButton(() => void send(), SEND, { icon: 'send' })}
      </ScrollView>
      {imagePickerSheet()}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  list: { flexGrow: 1 },
  photoArea: { alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
  photo: { width: PHOTO_BOX, height: PHOTO_BOX },
  removeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: MIN_TARGET,
    minWidth: MIN_TARGET,
    paddingHorizontal: 12,
    borderRadius: 4,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: Colors.lightGrey, marginTop: 10 },
  halves: { flex: 1, flexDirection: 'row', alignItems: 'stretch', paddingVertical: 12 },
  half: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: Colors.grey },
  centred: { textAlign: 'center' },
});
