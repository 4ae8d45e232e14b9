/*
 * Checks the scale arithmetic and the Expo-backed picker without a device, by replacing both Expo
 * modules with Jest mocks. Each picker test sets what the mocked platform calls resolve with,
 * builds a picker for a given platform and Android level, and compares the path, blob or rejection
 * that comes back. Resizes are also recorded in a shared array, so that a test can see the size
 * asked for as well as the resulting path. That array and the mocks' call records are emptied
 * before each test, which the call counts and "not called" checks rely on.
 */
import { ImageManipulator } from 'expo-image-manipulator';
import * as ExpoPicker from 'expo-image-picker';
import { ExpoImagePicker, type ExpoImagePickerDeps } from './expo_image_picker';
import { fitScale, PermissionRefused, type PickOptions } from './image_picker';

// Jest hoists this above the imports, so the picker under test loads these functions too.
// CameraType has to be here because pickImage reads its members while building the launch options.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
}));

// A stand-in for the manipulator that remembers the size it was asked to render.
const resized: { uri: string; width: number; height: number }[] = [];
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: jest.fn((uri: string) => ({
      // Follows the chain the picker calls: manipulate, resize, renderAsync, saveAsync. The size
      // is recorded at the render, and the saved file has its own name, so a path of small.jpg
      // proves the scaled branch ran.
      resize: (size: { width: number; height: number }) => ({
        renderAsync: async () => {
          resized.push({ uri, ...size });
          return { saveAsync: async () => ({ uri: 'file:///cache/small.jpg', width: size.width, height: size.height }) };
        },
      }),
    })),
  },
}));

const picker = jest.mocked(ExpoPicker);
const OPTIONS: PickOptions = {
  source: 'gallery',
  maxWidth: 450,
  maxHeight: 200,
  preferredCamera: 'rear',
  requestFullMetadata: true,
};

/**
 * Without a file the asset looks like a phone's; the web test passes one.
 */
function picked(width: number, height: number, file?: File): ExpoPicker.ImagePickerResult {
  return { canceled: false, assets: [{ uri: 'file:///cache/big.jpg', width, height, file }] };
}

// The array is emptied in place because the manipulator mock pushes into this same one.
// clearAllMocks drops recorded calls but keeps implementations; a reset would also strip the one
// manipulate needs.
beforeEach(() => {
  resized.length = 0;
  jest.clearAllMocks();
});

describe('fitScale', () => {
  // The smallest of 1, 450 / width and 200 / height wins: for 1600 × 1200 that is 0.28125 against
  // about 0.1667, so the height decides. A size of 0 × 0 gives 1, which leaves the picture
  // unscaled instead of dividing by zero.
  it.each([
    ['smaller than the bounds: kept', 300, 100, 1],
    ['exactly the bounds', 450, 200, 1],
    ['too wide', 900, 200, 0.5],
    ['too tall', 450, 800, 0.25],
    ['both, height binds', 1600, 1200, 200 / 1200],
    ['no size known', 0, 0, 1],
  ])('%s', (_name, w, h, scale) => {
    expect(fitScale(w, h, 450, 200)).toBeCloseTo(scale, 10);
  });
});

describe('ExpoImagePicker', () => {
  it('asks the gallery for images with metadata and the rear camera, and keeps a small picture as it is', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(picked(400, 150));
    await expect(new ExpoImagePicker({ os: 'android', androidLevel: 34 }).pickImage(OPTIONS)).resolves.toEqual({
      path: 'file:///cache/big.jpg',
    });
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({ mediaTypes: ['images'], exif: true, cameraType: 'back' });
    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(ImageManipulator.manipulate).not.toHaveBeenCalled();
  });

  it('scales a large picture down to fit 450 × 200, aspect kept', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(picked(4000, 3000));
    await expect(new ExpoImagePicker({ os: 'ios' }).pickImage(OPTIONS)).resolves.toEqual({ path: 'file:///cache/small.jpg' });
    // The scale is min(450 / 4000, 200 / 3000) = 0.0667, so the width 266.67 rounds to 267 and the
    // height is 200.
    expect(resized).toEqual([{ uri: 'file:///cache/big.jpg', width: 267, height: 200 }]);
  });

  // Levels 32 and 33 sit on either side of the picker's limit, so a shifted comparison fails one
  // of the two rows.
  it.each<[string, ExpoImagePickerDeps, 'camera' | 'gallery', 'camera' | 'media' | 'none']>([
    ['the camera on Android', { os: 'android', androidLevel: 34 }, 'camera', 'camera'],
    ['the camera on iOS', { os: 'ios' }, 'camera', 'camera'],
    ['the camera on the web (the browser asks itself)', { os: 'web' }, 'camera', 'none'],
    ['the gallery on Android 12, which reads storage', { os: 'android', androidLevel: 32 }, 'gallery', 'media'],
    ["the gallery on Android 13, the system's photo picker", { os: 'android', androidLevel: 33 }, 'gallery', 'none'],
    ["the gallery on iOS, the system's picker", { os: 'ios' }, 'gallery', 'none'],
  ])('%s asks for %#: the right permission first', async (_name, deps, source, asked) => {
    // Both permissions are granted and both launchers answer, so a wrong request shows up in the
    // counts below and not as an earlier failure.
    const granted = { granted: true, canAskAgain: true } as ExpoPicker.PermissionResponse;
    picker.requestCameraPermissionsAsync.mockResolvedValue(granted as ExpoPicker.CameraPermissionResponse);
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(granted as ExpoPicker.MediaLibraryPermissionResponse);
    picker.launchCameraAsync.mockResolvedValue(picked(100, 100));
    picker.launchImageLibraryAsync.mockResolvedValue(picked(100, 100));
    await expect(new ExpoImagePicker(deps).pickImage({ ...OPTIONS, source })).resolves.toEqual({ path: 'file:///cache/big.jpg' });
    expect(picker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(asked === 'camera' ? 1 : 0);
    expect(picker.requestMediaLibraryPermissionsAsync).toHaveBeenCalledTimes(asked === 'media' ? 1 : 0);
  });

  it.each([
    ['may ask again', true],
    ['"don\'t ask again"', false],
  ])('a refused permission (%s) rejects with what was refused, and nothing is launched', async (_name, canAskAgain) => {
    picker.requestCameraPermissionsAsync.mockResolvedValueOnce({
      granted: false,
      canAskAgain,
    } as ExpoPicker.CameraPermissionResponse);
    // The catch turns the rejection into a value to inspect; a pick that resolved would fail the
    // instance check.
    const refusal = await new ExpoImagePicker({ os: 'android', androidLevel: 34 })
      .pickImage({ ...OPTIONS, source: 'camera' })
      .catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(PermissionRefused);
    expect(refusal).toMatchObject({ source: 'camera', canAskAgain });
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  it('a cancelled pick gives null', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: true } as ExpoPicker.CameraPermissionResponse);
    picker.launchCameraAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(new ExpoImagePicker({ os: 'android' }).pickImage({ ...OPTIONS, source: 'camera' })).resolves.toBeNull();
  });

  describe('the result Android kept while the app was ended', () => {
    // 900 × 400 halves to 450 × 200, hence the small file. The failed pick has no canceled key,
    // which is how pendingImage tells it from a real result.
    it.each<[string, Awaited<ReturnType<typeof ExpoPicker.getPendingResultAsync>>, { path: string } | null]>([
      ['a large photo comes back bounded', picked(900, 400), { path: 'file:///cache/small.jpg' }],
      ['none kept', null, null],
      ['a cancelled pick', { canceled: true, assets: null }, null],
      ['a pick that failed', { code: 'ERR_FAILED', message: 'failed' }, null],
    ])('%s', async (_name, kept, expected) => {
      picker.getPendingResultAsync.mockResolvedValueOnce(kept);
      await expect(new ExpoImagePicker({ os: 'android' }).pendingImage(OPTIONS)).resolves.toEqual(expected);
    });

    it('is not asked for elsewhere', async () => {
      await expect(new ExpoImagePicker({ os: 'ios' }).pendingImage(OPTIONS)).resolves.toBeNull();
      await expect(new ExpoImagePicker({ os: 'web' }).pendingImage(OPTIONS)).resolves.toBeNull();
      expect(picker.getPendingResultAsync).not.toHaveBeenCalled();
    });
  });

  it('on the web hands over the chosen File, or the scaled bytes', async () => {
    const file = new Blob(['jpeg bytes']) as File;
    picker.launchImageLibraryAsync.mockResolvedValueOnce(picked(300, 100, file));
    // readBlob replaces the default fetch, which would otherwise be asked for the mock's made-up
    // file URI.
    const web = new ExpoImagePicker({ os: 'web', readBlob: async () => new Blob(['scaled']) });
    await expect(web.pickImage(OPTIONS)).resolves.toEqual({ path: 'file:///cache/big.jpg', blob: file });

    // 900 × 200 scales by 0.5, so the blob has to come from readBlob: the chosen File still holds
    // the unscaled picture.
    picker.launchImageLibraryAsync.mockResolvedValueOnce(picked(900, 200, file));
    const scaled = await web.pickImage(OPTIONS);
    expect(scaled?.path).toBe('file:///cache/small.jpg');
    expect(scaled?.blob).not.toBe(file);
  });
});
