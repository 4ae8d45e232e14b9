/*
 * Drives the account edit screen inside the whole app, from the stored student to the update
 * request and back into the store. Each test opens the screen with openEdit, acts on it, and then
 * checks its fields, the recorded requests, the notices, the store or the route stack. A fake
 * transport stands in for the network: updates take their replies from a queue that a test fills
 * before its press, and other requests get an empty success.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { envelopeReply, FakeTransport, type FakeReply } from '../../../../test_support/fake_transport';
import { flush, renderApp, useFakeClock } from '../../../../test_support/render';
import { StoreKeys } from '../../core/storage/local_store';
import { setHttpTransportForTests } from '../../data/api/api';

/**
 * The signed-in student as the local store holds it before the app starts, under the store's own
 * key names.
 */
const STORED = {
  status: 1,
  nim: '1234567890',
  namaMahasiswa: 'Sinta Maharani',
  jkMahasiswa: 'Perempuan',
  ttlMahasiswa: 'Bandung, 1 Januari 2003',
};

/**
 * The student as the service answers it, in the service's snake_case names. Name, gender and birth
 * differ from STORED, so a test can tell whether a value came from the store or from the answer;
 * the NIM is the same in both.
 */
const ANSWERED = {
  nim: '1234567890',
  nama_mahasiswa: 'Sinta M.',
  jk_mahasiswa: 'P',
  ttl_mahasiswa: 'Bogor, 2 Februari 2003',
};

let fake: FakeTransport;
let updateReplies: FakeReply[];

beforeEach(() => {
  useFakeClock();
  updateReplies = [];
  // With the queue empty an update hangs, which holds the screen at "Loading..." for the tests
  // about overlapping sends. The handler reads updateReplies at request time, so a reply pushed
  // after this setup still counts.
  fake = new FakeTransport().handle((request) =>
    request.url.endsWith('/update_akun_mahasiswa') ? (updateReplies.shift() ?? { kind: 'hang' }) : envelopeReply(1, 'ok', []),
  );
  setHttpTransportForTests(fake);
});
// Puts the real timers back so that the fake clock does not leak into later tests.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Filters by address because the app sends other requests too, and these must not count as
 * updates.
 */
const updates = () => fake.requests.filter((r) => r.url.endsWith('/update_akun_mahasiswa'));
const field = (name: string) => screen.getByTestId(`account_edit.${name}.input`);

/**
 * The flushes let the async work started by the press settle before the caller looks at the
 * screen.
 */
async function press(finder: () => ReturnType<typeof screen.getByText>): Promise<void> {
  await fireEvent.press(finder());
  await flush();
  await flush();
}

/**
 * Goes the way a user does, through the account tab, so the stack is /main with /account_edit on
 * top. With online false the app starts without a network.
 */
async function openEdit(online = true) {
  const app = await renderApp({ store: STORED, online });
  await press(() => screen.getByTestId('main.tab.account'));
  await press(() => screen.getByText('Edit Akun'));
  return app;
}

describe('account edit', () => {
  it('fills the fields from the store, the NIM read-only, the password empty', async () => {
    await openEdit();
    expect(field('nim').props.value).toBe('1234567890');
    expect(field('nim').props.editable).toBe(false);
    expect(field('nim').props.keyboardType).toBe('numeric');
    expect(field('nama').props.value).toBe('Sinta Maharani');
    expect(field('jk').props.value).toBe('Perempuan');
    expect(field('ttl').props.value).toBe('Bandung, 1 Januari 2003');
    expect(field('password').props.value).toBe('');
    expect(field('password').props.secureTextEntry).toBe(true);
    expect(screen.getByText(' *) Kosongkan jika password tidak diubah.')).toBeTruthy();
    expect(screen.getByText('Edit Akun')).toBeTruthy();
  });

  // The second case has blanks around the password to show that it is not trimmed on the way out.
  it.each([
    ['empty password goes out as an empty text', '', ''],
    ['a typed password goes out as typed', ' rahasia ', ' rahasia '],
  ])('%s; the five fields go in order', async (_name, typed, sent) => {
    updateReplies.push(envelopeReply(1, 'ok', ANSWERED));
    await openEdit();
    // The gender is free text: a word outside the stored values is sent exactly as typed.
    await fireEvent.changeText(field('jk'), 'lainnya');
    await fireEvent.changeText(field('password'), typed);
    await press(() => screen.getByText('Update Data'));
    expect(updates()).toHaveLength(1);
    // The fields are compared as a list of pairs, so a changed order fails as well as a changed
    // value.
    expect(updates()[0]!.fields).toEqual([
      ['nim', '1234567890'],
      ['nama', 'Sinta Maharani'],
      ['jk', 'lainnya'],
      ['ttl', 'Bandung, 1 Januari 2003'],
      ['password', sent],
    ]);
  });

  it.each([
    ['nama', 'Nama mahasiswa tidak boleh kosong !'],
    ['jk', 'Jenis Kelamin tidak boleh kosong !'],
    ['ttl', 'Tempat, Tanggal lahir tidak boleh kosong !'],
  ])('emptying %s shows its message on the press and sends nothing', async (name, message) => {
    await openEdit();
    await fireEvent.changeText(field(name), '');
    // Emptying the field alone shows no message; the check runs on the press.
    expect(screen.queryByText(message)).toBeNull();
    await press(() => screen.getByText('Update Data'));
    expect(screen.getByText(message)).toBeTruthy();
    expect(updates()).toHaveLength(0);
    expect(screen.getByText('Update Data')).toBeTruthy();
  });

  // No reply is queued, so the first update never finishes and the second press meets the busy
  // button.
  it('a second press while "Loading..." starts nothing', async () => {
    await openEdit();
    await press(() => screen.getByText('Update Data'));
    expect(screen.getByText('Loading...')).toBeTruthy();
    await press(() => screen.getByText('Loading...'));
    expect(updates()).toHaveLength(1);
  });

  it.each(['nama', 'jk', 'ttl', 'password'])(
    'Enter in the %s field updates as the button does, once while "Loading..." shows',
    async (name) => {
      await openEdit();
      await fireEvent(field(name), 'submitEditing');
      await flush();
      await flush();
      expect(screen.getByText('Loading...')).toBeTruthy();
      // The second Enter arrives while the first update still hangs, so the count must stay at
      // one.
      await fireEvent(field(name), 'submitEditing');
      await flush();
      expect(updates()).toHaveLength(1);
    },
  );

  it('tells autofill what the fields hold: the NIM as user name, a new password', async () => {
    await openEdit();
    expect(field('nim').props).toMatchObject({ autoComplete: 'username', textContentType: 'username' });
    expect(field('nama').props).toMatchObject({ autoComplete: 'name', textContentType: 'name' });
    expect(field('password').props).toMatchObject({ autoComplete: 'new-password', textContentType: 'newPassword' });
  });

  it('the eye button toggles the password masking', async () => {
    await openEdit();
    await press(() => screen.getByTestId('account_edit.password.toggle'));
    expect(field('password').props.secureTextEntry).toBe(false);
  });

  // Each row gives the network state, the queued reply, the expected notice and the number of
  // updates sent. Offline sends none, so its queued success is never used. The last row has status
  // 1 but a null name, which must count as a failure even though the service said yes.
  it.each([
    ['a refusal', true, envelopeReply(0, 'Data gagal diperbarui'), 'Data gagal diperbarui', 1],
    ['offline', false, envelopeReply(1, 'ok', ANSWERED), 'Jaringan tidak terhubung !', 0],
    ['a student without a name', true, envelopeReply(1, 'ok', { ...ANSWERED, nama_mahasiswa: null }), 'Kesalahan server !', 1],
  ])('%s: its notice, no dialog, the texts and the store unchanged', async (_name, online, reply, message, sent) => {
    updateReplies.push(reply);
    const app = await openEdit(online);
    await fireEvent.changeText(field('nama'), 'Diketik');
    await press(() => screen.getByText('Update Data'));
    expect(updates()).toHaveLength(sent);
    expect(app.notices.map((n) => n.message)).toEqual([message]);
    expect(screen.queryByText('Berhasil')).toBeNull();
    expect(field('nama').props.value).toBe('Diketik');
    // The old name in the store shows that a failed update wrote neither the typed text nor the
    // answer.
    expect((await app.store()).getString(StoreKeys.namaMahasiswa)).toBe('Sinta Maharani');
    expect(screen.getByText('Update Data')).toBeTruthy();
  });

  it('success rewrites the store from the answer; backdrop closes only the dialog; back shows the old values', async () => {
    updateReplies.push(envelopeReply(1, 'ok', ANSWERED));
    const app = await openEdit();
    await press(() => screen.getByText('Update Data'));
    expect(screen.getByText('Berhasil')).toBeTruthy();
    expect(screen.getByText('Akun Anda berhasil diperbarui.')).toBeTruthy();
    const store = await app.store();
    expect(store.getInt(StoreKeys.status)).toBe(1);
    expect(store.getString(StoreKeys.namaMahasiswa)).toBe('Sinta M.');
    // The answer's 'P' replaces 'Perempuan' as it is, without being turned into the longer word.
    expect(store.getString(StoreKeys.jkMahasiswa)).toBe('P');
    expect(store.getString(StoreKeys.ttlMahasiswa)).toBe('Bogor, 2 Februari 2003');
    expect(screen.getByText('Update Data')).toBeTruthy();

    await press(() => screen.getByTestId('account_edit.dialog.backdrop'));
    expect(screen.queryByText('Berhasil')).toBeNull();
    expect(app.stack()).toEqual(['/main', '/account_edit']);

    await press(() => screen.getByTestId('appbar.back'));
    expect(app.stack()).toEqual(['/main']);
    // The store already holds 'Sinta M.' here, but the main screen stayed mounted beneath the edit
    // screen and still shows the name it read earlier, in two places.
    expect(screen.getAllByText('Sinta Maharani')).toHaveLength(2);
  });

  it('the system back action closes only the dialog', async () => {
    updateReplies.push(envelopeReply(1, 'ok', ANSWERED));
    const app = await openEdit();
    await press(() => screen.getByText('Update Data'));
    // requestClose is the event a React Native modal gets from the Android back button.
    await fireEvent(screen.getByTestId('account_edit.dialog.modal'), 'requestClose');
    await flush();
    expect(screen.queryByText('Berhasil')).toBeNull();
    expect(app.stack()).toEqual(['/main', '/account_edit']);
  });

  // Unlike plain back, this way out must show the new name: the main screen starts afresh on its
  // Home tab and the account tab reads the store again.
  it('"Kembali" returns to the gate on the Home tab; Akun then shows the new values', async () => {
    updateReplies.push(envelopeReply(1, 'ok', ANSWERED));
    const app = await openEdit();
    await press(() => screen.getByText('Update Data'));
    await press(() => screen.getByText('Kembali'));
    expect(app.stack()).toEqual(['/main']);
    expect(screen.queryByText('Berhasil')).toBeNull();
    expect(screen.getByTestId('main.tab.home').props.accessibilityState).toEqual({ selected: true });
    await press(() => screen.getByTestId('main.tab.account'));
    expect(screen.getAllByText('Sinta M.')).toHaveLength(2);
  });
});
