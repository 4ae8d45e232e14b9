import { AppIcon } from '../widgets/app_icon';
import React, { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { debugLog, describeError } from '../../core/debug_log';
import { appDialog } from '../../core/dialog/app_dialog';
import type { ImageSource, PickedImage, PickOptions } from '../../core/image_picker/image_picker';
import { imagePicker } from '../../core/image_picker/image_picker_client';
import { LocalStore, StoreKeys } from '../../core/storage/local_store';
import { Colors } from '../../core/theme';
import { AppBar } from '../../core/util/widgets/app_bar';
import { JenisAduan } from '../../data/models/jenis_aduan_model';
import { readStoredList } from '../../data/models/stored_answer';
import { back, returnToGate } from '../../routes/navigation';
import { useScreenTitle } from '../../routes/screen_title';
import { BottomSheet } from '../widgets/bottom_sheet';
import { roundedButton } from '../widgets/button';
import { Dropdown, type DropdownEntry } from '../widgets/dropdown';
import { spaceHorizontal, spaceVertical } from '../widgets/space';
import { Touchable } from '../widgets/touchable';
import { TextField } from '../widgets/text_field';
import { textStyle } from '../widgets/text_style';
import { useAlive } from '../widgets/use_alive';
import { PengaduanController } from './pengaduan_controller';

const TITLE = 'Formulir Pengaduan';
const DESKRIPSI_LABEL = 'Tuliskan aduan Anda *';
const JENIS_LABEL = 'Jenis Aduan';
const DESKRIPSI_EMPTY = 'Anda belum mengisi ini !';
const JENIS_MISSING = 'Pilih Jenis Aduan !';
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
export const RETURN_AFTER_FAILURE_MS = 2000;
const DESCRIPTION_LINES = 8;
const SHEET_HEIGHT = 150;
const PHOTO_BOX = 175;

/** What the picker is asked for, whatever the source. */
const PICK: Omit<PickOptions, 'source'> = { maxWidth: 450, maxHeight: 200, preferredCamera: 'rear', requestFullMetadata: true };

interface FormErrors {
  deskripsi?: string;
  jenis?: string;
}

/** Only an empty description fails (spaces pass); the photo is optional. */
function validate(deskripsi: string, idJenisAduan: string | undefined): FormErrors {
  return {
    deskripsi: deskripsi === '' ? DESKRIPSI_EMPTY : undefined,
    jenis: idJenisAduan === undefined ? JENIS_MISSING : undefined,
  };
}

interface Stored {
  readonly nim: string | undefined;
  readonly types: JenisAduan[] | undefined;
}

/**
 * The NIM and the stored types; a value of the wrong kind or an unreadable answer counts as
 * absent. A store that cannot be opened holds nothing for the form: the refresh then reports it.
 */
async function readStore(): Promise<Stored> {
  let store: LocalStore;
  try {
    store = await LocalStore.open();
  } catch (error) {
    debugLog(describeError(error));
    return { nim: undefined, types: undefined };
  }
  const text = (key: string): string | undefined => {
    try {
      return store.getString(key);
    } catch {
      return undefined;
    }
  };
  return { nim: text(StoreKeys.nim), types: readStoredList(text(StoreKeys.dataJenisAduan), JenisAduan.fromJson) };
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
  const [nim, setNim] = useState<string | undefined>();
  const [types, setTypes] = useState<JenisAduan[]>([]);
  const [deskripsi, setDeskripsi] = useState('');
  const [idJenisAduan, setIdJenisAduan] = useState<string | undefined>();
  const [photo, setPhoto] = useState<PickedImage | undefined>();
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<FormErrors>({});
  const [sheetOpen, setSheetOpen] = useState(false);

  // Starts a refresh when nothing readable is stored, except right after a refresh: a fresh
  // answer that cannot be read would otherwise start refreshes without end.
  const getPref = async (refreshWhenAbsent: boolean): Promise<void> => {
    const stored = await readStore();
    if (!alive()) return;
    setNim(stored.nim);
    if (stored.types === undefined) {
      if (refreshWhenAbsent) void getJenisAduan();
      return;
    }
    setTypes(stored.types);
  };

  const getJenisAduan = async (): Promise<void> => {
    if (await PengaduanController.getJenisAduan()) {
      void getPref(false);
    } else {
      // Not tied to the screen: the app returns to the gate even if the form was left.
      setTimeout(returnToGate, RETURN_AFTER_FAILURE_MS);
    }
  };

  useEffect(() => {
    void (async () => {
      await getPref(true);
      await getJenisAduan();
    })();
    // Runs once, when the form is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const getGambar = async (source: ImageSource): Promise<void> => {
    let picked: PickedImage | null;
    try {
      picked = await picker.pickImage({ source, ...PICK });
    } catch {
      // A failed pick changes nothing, as a cancelled one does.
      return;
    }
    if (!picked) return;
    debugLog(picked.path);
    if (!alive()) return;
    setPhoto(picked);
    setSheetOpen(false);
  };

  const send = async (): Promise<void> => {
    // Presses are discrete events, so the redraw to "Loading..." (whose action does nothing)
    // lands before the next press can reach this button.
    setBusy(true);
    try {
      const found = validate(deskripsi, idJenisAduan);
      setErrors(found);
      if (found.deskripsi !== undefined || found.jenis !== undefined || idJenisAduan === undefined) return;
      const sent = await PengaduanController.kirim(deskripsi, photo, idJenisAduan, nim);
      // The app's dialog host shows it over whatever screen is on top by then.
      if (sent) appDialog.show(successDialog, SUCCESS_TITLE, 'pengaduan.dialog');
    } finally {
      if (alive()) setBusy(false);
    }
  };

  const imagePickerSheet = (): React.ReactElement => (
    <BottomSheet testID="pengaduan.sheet" title={ADD_PHOTO} visible={sheetOpen} height={SHEET_HEIGHT} onDismiss={() => setSheetOpen(false)}>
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
      <Touchable accessibilityRole="button" style={styles.removeRow} onPress={() => setPhoto(undefined)}>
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
          onChangeText={setDeskripsi}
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
          onChange={setIdJenisAduan}
          error={errors.jenis}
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
