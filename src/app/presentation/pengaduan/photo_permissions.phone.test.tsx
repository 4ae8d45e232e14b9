/*
 * Renders the whole app at the complaint form, with the real picker class running over a mocked
 * expo-image-picker, and checks what a refused camera permission shows and what becomes of a photo
 * left pending when the app was ended. Each test sets the system's answer before opening the form,
 * then presses through the screen as a user would. Results are read from the app's notices, the
 * dialog, the mock's calls and the stored draft. The transport, picker and image check are
 * replaced module-wide, so they are set before each test and undone after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';
import * as ExpoPicker from 'expo-image-picker';
import { Linking, Platform } from 'react-native';
import { envelopeReply, FakeTransport } from '../../../../test_support/fake_transport';
import { flush, renderApp, useFakeClock, type TestApp } from '../../../../test_support/render';
import { ExpoImagePicker } from '../../core/image_picker/expo_image_picker';
import { setImagePickerForTests } from '../../core/image_picker/image_picker_client';
import { StoreKeys } from '../../core/storage/local_store';
import { setHttpTransportForTests } from '../../data/api/api';
import { setImageCheckForTests } from '../../data/draft';
import { OPEN_SETTINGS, PERMISSION_NEEDED } from './permission_refused';

// The platform's picker module: what the system answers is up to each test.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  getPendingResultAsync: jest.fn(async () => null),
}));
const platform = jest.mocked(ExpoPicker);

const NIM = '1234567890';
const TYPES = JSON.stringify({ status: 1, pesan: 'ok', data: [{ id_jenis_aduan: '1', jenis_aduan: 'Fasilitas' }] });
const KEPT = 'file:///data/user/0/id.velorisa.app/cache/ImagePicker/kept.jpg';
const onAndroid = Platform.OS === 'android';

beforeEach(() => {
  useFakeClock();
  // Clears recorded calls but keeps implementations, so call counts start at zero for each test
  // while answers set earlier stay in force until a test sets its own.
  jest.clearAllMocks();
  setHttpTransportForTests(new FakeTransport().handle(() => envelopeReply(1, 'ok', [])));
  // The form's real picker over the platform module above.
  setImagePickerForTests(new ExpoImagePicker());
  // The photo's path names no real file here, so the image check accepts everything.
  setImageCheckForTests(async () => true);
});
afterEach(() => {
  setHttpTransportForTests(undefined);
  setImagePickerForTests(undefined);
  setImageCheckForTests(undefined);
  jest.useRealTimers();
});

/**
 * A draft is stored as a JSON string under the same NIM as the session. Without one the key is
 * left out altogether, so the form starts empty.
 */
async function openForm(draft?: object): Promise<TestApp> {
  const store = {
    status: 1,
    nim: NIM,
    dataJenisAduan: TYPES,
    ...(draft ? { draftPengaduan: JSON.stringify({ nim: NIM, ...draft }) } : {}),
  };
  const app = await renderApp({ initialRoute: '/pengaduan', store });
  await flush();
  await flush();
  return app;
}

/**
 * The flush lets the promised permission answer arrive before a test looks at the screen.
 */
async function pressCamera(): Promise<void> {
  await fireEvent.press(screen.getByText('Tambahkan Gambar'));
  await fireEvent.press(screen.getByText('Camera'));
  await flush();
}

/**
 * The answer holds for every later request too, so a second press meets the same refusal.
 */
function refuseCamera(canAskAgain: boolean): void {
  platform.requestCameraPermissionsAsync.mockResolvedValue({
    granted: false,
    canAskAgain,
  } as ExpoPicker.CameraPermissionResponse);
}

describe(`the camera's permission on ${Platform.OS}`, () => {
  it('refused, while the system may ask again: a notice says what is needed; the next press asks again', async () => {
    refuseCamera(true);
    const app = await openForm();
    await pressCamera();
    expect(app.notices.map((n) => n.message)).toEqual([PERMISSION_NEEDED.camera]);
    expect(screen.queryByText(OPEN_SETTINGS)).toBeNull();
    expect(platform.launchCameraAsync).not.toHaveBeenCalled();
    // The source choice is still on screen after the refusal, so "Camera" is pressed directly. One
    // request from pressCamera and one from here make the two expected below.
    await fireEvent.press(screen.getByText('Camera'));
    await flush();
    expect(platform.requestCameraPermissionsAsync).toHaveBeenCalledTimes(2);
  });

  it('after "don\'t ask again": a dialog whose "Buka Pengaturan" opens the app\'s system settings', async () => {
    refuseCamera(false);
    // The mock must return a promise, because the dialog's button handler chains a catch onto the
    // result.
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    const app = await openForm();
    await pressCamera();
    expect(screen.getByTestId('pengaduan.permission.dialog')).toBeTruthy();
    expect(screen.getByText(PERMISSION_NEEDED.camera)).toBeTruthy();
    await fireEvent.press(screen.getByText(OPEN_SETTINGS));
    await flush();
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('pengaduan.permission.dialog')).toBeNull();
    // A refusal takes either the notice or the dialog, never both.
    expect(app.notices).toEqual([]);
  });
});

describe(`a photo taken while ${Platform.OS === 'android' ? 'Android' : 'the system'} ended the app`, () => {
  const kept: ExpoPicker.ImagePickerResult = { canceled: false, assets: [{ uri: KEPT, width: 400, height: 200 }] };

  it(
    onAndroid ? 'is fetched when the form opens and joins the stored draft' : 'is never asked for: only Android keeps one',
    async () => {
      platform.getPendingResultAsync.mockResolvedValue(kept);
      const app = await openForm({ deskripsi: 'Lampu mati', idJenisAduan: '1', key: 'k1' });
      expect(screen.getByTestId('pengaduan.deskripsi.input').props.value).toBe('Lampu mati');
      const photo = screen.queryByTestId('pengaduan.photo.image');
      if (!onAndroid) {
        // The pending photo was set up on this platform too, so its absence comes from not asking
        // rather than from an empty answer.
        expect(platform.getPendingResultAsync).not.toHaveBeenCalled();
        expect(photo).toBeNull();
        return;
      }
      expect(photo?.props.source).toEqual({ uri: KEPT });
      // Waits for the store's writes to finish; reading AsyncStorage sooner could find the draft
      // without its photo.
      await (await app.store()).flushed();
      const raw = await AsyncStorage.getItem(`velorisa:${StoreKeys.draftPengaduan}`);
      // Parsed twice: the entry wraps a value that is itself the draft's JSON text. A missing
      // entry leaves that value undefined, and the second parse throws, failing the test.
      const stored = JSON.parse((JSON.parse(raw ?? '{}') as { value: string }).value) as Record<string, unknown>;
      // With the photo the draft is another request than the one its key may already stand for.
      expect(stored).toEqual({
        deskripsi: 'Lampu mati',
        idJenisAduan: '1',
        photoPath: KEPT,
        key: expect.stringMatching(/^[0-9a-f]{32}$/),
        nim: NIM,
      });
    },
  );
});
