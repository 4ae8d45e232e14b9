/*
 * Lets the signed-in student change their own data and, if wanted, their password. The fields are
 * filled from the local store; a press on the button or Enter in a field runs update, which checks
 * the texts and hands them to AccountEditController. A yes opens the success dialog, whose button
 * leaves through returnToGate, while its backdrop only closes it. On a no the typed texts stay in
 * place for another try. The busy flag decides which button is drawn and whether Enter does
 * anything.
 */
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { debugLog, describeError } from '../../core/debug_log';
import { Colors } from '../../core/theme';
import { useAlive } from '../../core/util/use_alive';
import { readStoredStudent } from '../../data/student';
import { back, returnToGate } from '../../routes/navigation';
import { useScreenTitle } from '../../routes/screen_title';
import { AppBar } from '../widgets/app_bar';
import { roundedButton } from '../widgets/button';
import { Dialog } from '../widgets/dialog';
import { spaceVertical } from '../widgets/space';
import { TextField, VisibilityToggle } from '../widgets/text_field';
import { textStyle } from '../widgets/text_style';
import { AccountEditController } from './account_edit_controller';

const TITLE = 'Edit Akun';

/**
 * The keys double as the list of fields that validate checks, so adding one here makes that field
 * required and adds it to the form state's type.
 */
const MESSAGES = {
  nim: 'NIM tidak boleh kosong !',
  nama: 'Nama mahasiswa tidak boleh kosong !',
  jk: 'Jenis Kelamin tidak boleh kosong !',
  ttl: 'Tempat, Tanggal lahir tidak boleh kosong !',
} as const;

/**
 * Derived from MESSAGES, which leaves the password out: it has no message and lives in a state of
 * its own.
 */
type Checked = keyof typeof MESSAGES;
type Fields = Record<Checked, string>;
type FieldErrors = Partial<Record<Checked, string>>;

/** The form's rules: only an empty text fails, nothing is trimmed; the password never fails. */
function validate(fields: Fields): FieldErrors {
  const errors: FieldErrors = {};
  // The cast is needed because Object.keys is typed as string[].
  for (const key of Object.keys(MESSAGES) as Checked[]) {
    // A key is set only for a failing field, so an empty object means the form is valid. With nama
    // '' and the rest filled the result has the one key nama; a single blank ' ' passes.
    if (fields[key] === '') errors[key] = MESSAGES[key];
  }
  return errors;
}

/** The account edit screen: NIM shown read-only, name, gender, birth and an optional new password. */
export function AccountEditView(): React.ReactElement {
  useScreenTitle(TITLE);
  // Empty texts, not undefined, keep the inputs controlled while the store is still being read.
  const [fields, setFields] = useState<Fields>({ nim: '', nama: '', jk: '', ttl: '' });
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [dialogShown, setDialogShown] = useState(false);
  const { alive } = useAlive();

  useEffect(() => {
    // getPref: fill the four fields once from the store; the password is never filled.
    readStoredStudent()
      .then((student) => {
        // The read may finish after the screen has gone; its result is then dropped.
        if (!alive()) return;
        setFields({
          nim: student.nim ?? '',
          nama: student.namaMahasiswa ?? '',
          jk: student.jkMahasiswa ?? '',
          ttl: student.ttlMahasiswa ?? '',
        });
      })
      .catch((error: unknown) => debugLog(describeError(error)));
  }, [alive]);

  // Returns the change handler for one field. It builds on the latest state, so changes to
  // different fields in quick succession do not undo each other.
  const edit = (key: Checked) => (text: string) => setFields((f) => ({ ...f, [key]: text }));
  const showHide = (): void => setHidden((h) => !h);

  // While busy the button is "Loading...", whose action does nothing, so runs never overlap.
  const update = async (): Promise<void> => {
    // Set before the first await, so the button changes to "Loading..." before the request can
    // take any time.
    setBusy(true);
    try {
      const found = validate(fields);
      // Replaces the whole set, so a field corrected since the last press loses its message here,
      // not while the user types.
      setErrors(found);
      // The finally block still runs on this return and brings the button back.
      if (Object.keys(found).length > 0) return;
      const { nim, nama, jk, ttl } = fields;
      // The controller sends the texts and writes the store itself; what comes back here is just
      // whether both worked. A no opens nothing, as the controller already asks for a notice on
      // error.
      const ok = await AccountEditController.update(nim, nama, jk, ttl, password);
      // The dialog opens without being waited for; the button comes back at once.
      if (ok && alive()) setDialogShown(true);
    } finally {
      // In finally, so that a refused form, a failed send or a thrown error cannot leave the
      // button at "Loading...".
      if (alive()) setBusy(false);
    }
  };

  // Enter in a field presses the button as it stands: while busy it is "Loading...", which does nothing.
  const submit = (): void => {
    if (!busy) void update();
  };

  return (
    <View style={styles.screen}>
      <AppBar title={TITLE} onBack={back} />
      <ScrollView testID="account_edit.list" keyboardShouldPersistTaps="handled" contentContainerStyle={styles.list}>
        {spaceVertical(30)}
        <TextField
          testID="account_edit.nim.input"
          label="NIM"
          hint="Masukkan Nomor Induk Mahasiswa"
          keyboardType="numeric"
          editable={false}
          autoComplete="username"
          textContentType="username"
          value={fields.nim}
          error={errors.nim}
        />
        {spaceVertical(18)}
        <TextField
          testID="account_edit.nama.input"
          label="Nama"
          hint="Masukkan Nama Mahasiswa"
          value={fields.nama}
          onChangeText={edit('nama')}
          autoComplete="name"
          textContentType="name"
          onSubmitEditing={submit}
          error={errors.nama}
        />
        {spaceVertical(18)}
        <TextField
          testID="account_edit.jk.input"
          label="Jenis Kelamin"
          hint="Masukkan Jenis Kelamin"
          value={fields.jk}
          onChangeText={edit('jk')}
          onSubmitEditing={submit}
          error={errors.jk}
        />
        {spaceVertical(18)}
        <TextField
          testID="account_edit.ttl.input"
          label="Tempat, Tanggal lahir"
          hint="Masukkan Tempat, Tanggal lahir"
          value={fields.ttl}
          onChangeText={edit('ttl')}
          onSubmitEditing={submit}
          error={errors.ttl}
        />
        {spaceVertical(18)}
        <TextField
          testID="account_edit.password.input"
          label="Password"
          hint="Masukkan Password"
          secureTextEntry={hidden}
          value={password}
          onChangeText={setPassword}
          autoComplete="new-password"
          textContentType="newPassword"
          onSubmitEditing={submit}
          returnKeyType="done"
          accessory={<VisibilityToggle testID="account_edit.password.toggle" hidden={hidden} onPress={showHide} />}
        />
        {spaceVertical(4)}
        <Text style={[textStyle({ size: 11, bold: true, color: Colors.purple }), styles.note]}>
          {' *) Kosongkan jika password tidak diubah.'}
        </Text>
        {spaceVertical(32)}
        {busy
          ? roundedButton(() => undefined, 'Loading...')
          : roundedButton(() => void update(), 'Update Data', { icon: 'edit-note' })}
        {spaceVertical(28)}
      </ScrollView>
      <Dialog testID="account_edit.dialog" title="Berhasil" visible={dialogShown} onDismiss={() => setDialogShown(false)}>
        <Text style={[textStyle({ color: Colors.green800, bold: true, size: 18 }), styles.dialogTitle]}>Berhasil</Text>
        <Text style={textStyle({ size: 14 })}>Akun Anda berhasil diperbarui.</Text>
        {spaceVertical(16)}
        {roundedButton(returnToGate, 'Kembali')}
      </Dialog>
    </View>
  );
}

/**
 * The list has side padding but the screen does not, so the app bar keeps the full width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  list: { paddingHorizontal: 24 },
  note: { textAlign: 'left', alignSelf: 'stretch' },
  dialogTitle: { textAlign: 'center', margin: 8 },
});
