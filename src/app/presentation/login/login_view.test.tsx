/*
 * Runs the sign-in screen inside the whole app, with a scripted transport and push service, and
 * checks the posted fields, the notices, the stored student and the screen that follows.
 * `beforeEach` sets the fake clock and the transport before anything is rendered; a test then
 * queues its replies, starts the app, types and presses. Requests without a queued reply get the
 * empty list that the home needs after a successful sign-in. The press first waits for a push
 * token, and several tests turn on that wait.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';
import { envelopeReply, FakeTransport } from '../../../../test_support/fake_transport';
import { advance, flush, renderApp, useFakeClock, type RenderAppOptions } from '../../../../test_support/render';
import { noticeQueue } from '../../core/notice/notice_queue';
import { PUSH_TOKEN_WAIT_MS } from '../../core/push/push_token';
import { StoreKeys } from '../../core/storage/local_store';
import { setHttpTransportForTests } from '../../data/api/api';

/**
 * Named as the service names its fields; the success test compares each one with its stored value,
 * and the malformed-answer cases change one at a time.
 */
const STUDENT = {
  nim: '1234567890',
  nama_mahasiswa: 'Sinta Maharani',
  jk_mahasiswa: 'Perempuan',
  ttl_mahasiswa: 'Bandung, 1 Januari 2003',
};

let fake: FakeTransport;

beforeEach(() => {
  useFakeClock();
  // The home dashboard behind a successful sign-in reads its list; it gets an empty one.
  fake = new FakeTransport().handle(() => envelopeReply(1, 'ok', []));
  // Installed before any test renders, and made anew for each, so `fake.requests` counts only the
  // current test's traffic.
  setHttpTransportForTests(fake);
});
afterEach(() => {
  jest.useRealTimers();
});

async function start(options: RenderAppOptions = {}) {
  // The options come last, so a test can replace the default token.
  return renderApp({ pushToken: 'tok-1', ...options });
}

async function type(nim: string, password: string): Promise<void> {
  await fireEvent.changeText(screen.getByTestId('login.nim.input'), nim);
  await fireEvent.changeText(screen.getByTestId('login.password.input'), password);
}

async function pressLogin(): Promise<void> {
  await fireEvent.press(screen.getByText('LOGIN'));
  // A press passes through several waits in turn (the token, the request, the store writes), so
  // pending work is let run twice before the screen is read.
  await flush();
  await flush();
}

describe('login screen', () => {
  it('shows the logo, title, both fields and the button', async () => {
    await start();
    expect(screen.getByText('Velorisa')).toBeTruthy();
    expect(screen.getByTestId('login.logo')).toBeTruthy();
    expect(screen.getByText('NIM')).toBeTruthy();
    expect(screen.getByPlaceholderText('Masukkan Nomor Induk Mahasiswa').props.keyboardType).toBe('numeric');
    expect(screen.getByText('Password')).toBeTruthy();
    expect(screen.getByPlaceholderText('Masukkan Password').props.secureTextEntry).toBe(true);
    expect(screen.getByText('LOGIN')).toBeTruthy();
  });

  it.each([
    ['both empty', '', '', ['NIM tidak boleh kosong !', 'Password tidak boleh kosong !']],
    ['NIM empty', '', 'x', ['NIM tidak boleh kosong !']],
    ['password empty', '123', '', ['Password tidak boleh kosong !']],
  ])('%s: the messages show only after the press, nothing is sent', async (_name, nim, password, messages) => {
    await start();
    await type(nim, password);
    // Typing alone must not bring up a message, not even for a field left empty; only the press
    // below does.
    for (const m of messages) expect(screen.queryByText(m)).toBeNull();
    await pressLogin();
    for (const m of messages) expect(screen.getByText(m)).toBeTruthy();
    expect(fake.requests).toHaveLength(0);
    expect(screen.getByText('LOGIN')).toBeTruthy();
  });

  it('fetches the token at every press, even when a field is empty', async () => {
    const app = await start();
    const spy = jest.spyOn(app.push, 'getToken');
    await pressLogin();
    await pressLogin();
    // Both fields are empty here, so the two calls show that the token is fetched whether or not
    // the form can be sent.
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('sends spaces unchanged, fields in order, and on success writes the student and opens the shell', async () => {
    fake.reply(envelopeReply(1, 'Login berhasil', STUDENT));
    const app = await start();
    // Blanks count as filled in: neither the empty check nor the post trims them, so '  ' and ' '
    // arrive as typed.
    await type('  ', ' ');
    await pressLogin();
    // Filtered by address, because the home that opens after the sign-in sends a list read of its
    // own.
    expect(fake.requests.filter((r) => r.url.endsWith('/login_mahasiswa'))).toHaveLength(1);
    expect(fake.requests[0]!.url).toBe('http://127.0.0.1:8080/api/login_mahasiswa');
    expect(fake.requests[0]!.fields).toEqual([
      ['nim', '  '],
      ['passwordMahasiswa', ' '],
      ['tokenMahasiswa', 'tok-1'],
    ]);
    const store = await app.store();
    expect(store.getInt(StoreKeys.status)).toBe(1);
    expect(store.getString(StoreKeys.nim)).toBe(STUDENT.nim);
    expect(store.getString(StoreKeys.namaMahasiswa)).toBe(STUDENT.nama_mahasiswa);
    expect(store.getString(StoreKeys.jkMahasiswa)).toBe(STUDENT.jk_mahasiswa);
    expect(store.getString(StoreKeys.ttlMahasiswa)).toBe(STUDENT.ttl_mahasiswa);
    // The stack holds the shell alone, so going back cannot lead to the sign-in screen.
    expect(app.stack()).toEqual(['/main']);
    expect(screen.getByText('Akun')).toBeTruthy();
    expect(screen.queryByText('LOGIN')).toBeNull();
  });

  // Each row carries a function, since the push service it changes exists only once the app has
  // started.
  it.each([
    ['the push service has no token', (app: Awaited<ReturnType<typeof start>>) => app.push.setToken(null)],
    [
      'the token request fails',
      (app: Awaited<ReturnType<typeof start>>) =>
        jest.spyOn(app.push, 'getToken').mockRejectedValue(new Error('no push service')),
    ],
  ])('%s: the sign-in goes out without "tokenMahasiswa"', async (_name, arrange) => {
    fake.reply(envelopeReply(1, 'ok', STUDENT));
    const app = await start();
    arrange(app);
    await type('123', 'pw');
    await pressLogin();
    // Only the names are compared: the token field has to be absent altogether, not sent with an
    // empty value.
    expect(fake.requests[0]!.fields.map(([k]) => k)).toEqual(['nim', 'passwordMahasiswa']);
  });

  it('a token that never comes: "Loading..." for 3 s at most, then the sign-in goes out without it; the next press asks again', async () => {
    fake.reply(envelopeReply(0, 'NIM atau password salah !'));
    const app = await start();
    // A promise that never settles, so only the time limit can end the wait.
    const spy = jest.spyOn(app.push, 'getToken').mockReturnValue(new Promise<string | null>(() => undefined));
    await type('123', 'pw');
    await pressLogin();
    // Stops one millisecond short of the limit, where nothing may have been sent; the single
    // millisecond advanced below then releases the sign-in.
    await advance(PUSH_TOKEN_WAIT_MS - 1);
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(fake.requests).toHaveLength(0);
    await advance(1);
    await flush();
    expect(fake.requests.map((r) => r.fields.map(([k]) => k))).toEqual([['nim', 'passwordMahasiswa']]);
    expect(screen.getByText('LOGIN')).toBeTruthy();

    // The timed-out wait must not stick: the next press calls `getToken` again and sends what it
    // gets. The refused first attempt never opened the home, so the second sign-in is
    // `requests[1]`.
    spy.mockResolvedValue('tok-late');
    fake.reply(envelopeReply(1, 'ok', STUDENT));
    await pressLogin();
    expect(fake.requests[1]!.fields).toContainEqual(['tokenMahasiswa', 'tok-late']);
  });

  it('the notice of a failed sign-in goes when the next one succeeds', async () => {
    fake.reply(envelopeReply(0, 'NIM atau password salah !'));
    await start();
    await type('123', 'wrong');
    await pressLogin();
    expect(noticeQueue.current()?.message).toBe('NIM atau password salah !');
    fake.reply(envelopeReply(1, 'ok', STUDENT));
    await type('123', 'right');
    await pressLogin();
    expect(screen.getByText('Akun')).toBeTruthy();
    // Reads the queue itself, not the list of notices shown so far: `LoginController.login` takes
    // the error away on success, so it does not stay over the home.
    expect(noticeQueue.current()).toBeUndefined();
  });

  it.each([
    ['the NIM field', 'login.nim.input'],
    ['the password field', 'login.password.input'],
  ])('Enter in %s signs in as the button does, once while "Loading..." shows', async (_name, field) => {
    // The reply never comes, which keeps the screen in "Loading..." for the second Enter.
    fake.reply({ kind: 'hang' });
    await start();
    await type('123', 'pw');
    await fireEvent(screen.getByTestId(field), 'submitEditing');
    await flush();
    await flush();
    expect(screen.getByText('Loading...')).toBeTruthy();
    await fireEvent(screen.getByTestId(field), 'submitEditing');
    await flush();
    // A single entry in the outer list proves that the second Enter sent nothing; `slice(0, 2)`
    // leaves the token field out of the comparison.
    expect(fake.requests.map((r) => r.fields.slice(0, 2))).toEqual([
      [
        ['nim', '123'],
        ['passwordMahasiswa', 'pw'],
      ],
    ]);
  });

  it('tells autofill what the fields hold', async () => {
    await start();
    expect(screen.getByTestId('login.nim.input').props).toMatchObject({ autoComplete: 'username', textContentType: 'username' });
    expect(screen.getByTestId('login.password.input').props).toMatchObject({
      autoComplete: 'current-password',
      textContentType: 'password',
    });
  });

  it('a second press while "Loading..." starts nothing', async () => {
    fake.reply({ kind: 'hang' });
    const app = await start();
    const spy = jest.spyOn(app.push, 'getToken');
    await type('123', 'pw');
    await pressLogin();
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.queryByText('LOGIN')).toBeNull();
    await fireEvent.press(screen.getByText('Loading...'));
    await flush();
    expect(fake.requests).toHaveLength(1);
    // One token call, not two, shows that the repeated press is stopped before the token step and
    // not merely before the post.
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('the eye button toggles the masking and its icon; the first press shows the password', async () => {
    await start();
    const input = () => screen.getByTestId('login.password.input');
    // The icon is hidden from screen readers, and the query skips such elements unless told to
    // include them.
    const icon = () => screen.getByTestId('login.password.toggle.icon', { includeHiddenElements: true });
    expect(input().props.secureTextEntry).toBe(true);
    const maskedGlyph = icon().props.children;
    await fireEvent.press(screen.getByTestId('login.password.toggle'));
    expect(input().props.secureTextEntry).toBe(false);
    // Compared with the glyph seen at the start, so the test holds whichever icons are chosen, as
    // long as the two differ.
    expect(icon().props.children).not.toEqual(maskedGlyph);
    await fireEvent.press(screen.getByTestId('login.password.toggle'));
    expect(input().props.secureTextEntry).toBe(true);
    expect(icon().props.children).toEqual(maskedGlyph);
  });

  it("a refusal shows the service's pesan word for word and keeps the texts", async () => {
    fake.reply(envelopeReply(0, 'NIM atau password salah !'));
    const app = await start();
    await type('123', 'wrong');
    await pressLogin();
    expect(app.notices.map((n) => n.message)).toEqual(['NIM atau password salah !']);
    expect(screen.getByTestId('login.nim.input').props.value).toBe('123');
    expect(screen.getByTestId('login.password.input').props.value).toBe('wrong');
    expect(screen.getByText('LOGIN')).toBeTruthy();
    // No status in the store means a refusal leaves the student signed out at the next start too.
    expect((await app.store()).getInt(StoreKeys.status)).toBeUndefined();
  });

  it('offline: "Jaringan tidak terhubung !" and nothing is sent', async () => {
    const app = await start({ online: false });
    await type('123', 'pw');
    await pressLogin();
    expect(app.notices.map((n) => n.message)).toEqual(['Jaringan tidak terhubung !']);
    expect(fake.requests).toHaveLength(0);
    expect(screen.getByTestId('login.nim.input').props.value).toBe('123');
  });

  // In each row the service accepts with status 1 but sends data that is no complete student; a
  // numeric nim is refused, not turned into text.
  it.each([
    ['lacks ttl_mahasiswa', { ...STUDENT, ttl_mahasiswa: undefined }],
    ['has a null name', { ...STUDENT, nama_mahasiswa: null }],
    ['is not an object', 'mahasiswa'],
    ['has a number for nim', { ...STUDENT, nim: 1234567890 }],
  ])('an answer whose data %s writes nothing and shows "Kesalahan server !"', async (_name, data) => {
    fake.reply(envelopeReply(1, 'ok', data));
    const app = await start();
    await type('123', 'pw');
    await pressLogin();
    const store = await app.store();
    // Waits for pending writes, so that the empty key list below means nothing was written, not
    // that a write was still on its way.
    await store.flushed();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(app.notices.map((n) => n.message)).toEqual(['Kesalahan server !']);
    // Unlike the notice, which is worded for the student, the log entry keeps a trace of the
    // failed answer: one entry for one attempt.
    expect(app.log).toHaveLength(1);
    expect(screen.getByText('LOGIN')).toBeTruthy();
  });
});
