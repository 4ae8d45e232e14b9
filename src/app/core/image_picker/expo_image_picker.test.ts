import * as ExpoPicker from 'expo-image-picker';
import { ImageManipulator } from 'expo-image-manipulator';

import { ExpoImagePicker } from './expo_image_picker';
import { fitScale, type PickOptions } from './image_picker';

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

// A stand-in for the manipulator that remembers the size it was asked to render.
const resized: { uri: string; width: number; height: number }[] = [];
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: jest.fn((uri: string) => ({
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
const OPTIONS: PickOptions = { source: 'gallery', maxWidth: 450, maxHeight: 200, preferredCamera: 'rear', requestFullMetadata: true };

function picked(width: number, height: number, file?: File): ExpoPicker.ImagePickerResult {
  return { canceled: false, assets: [{ uri: 'file:///cache/big.jpg', width, height, file }] };
}

beforeEach(() => {
  resized.length = 0;
  jest.clearAllMocks();
});

describe('fitScale', () => {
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
    await expect(new ExpoImagePicker({ os: 'android' }).pickImage(OPTIONS)).resolves.toEqual({ path: 'file:///cache/big.jpg' });
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({ mediaTypes: ['images'], exif: true, cameraType: 'back' });
    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(ImageManipulator.manipulate).not.toHaveBeenCalled();
  });

  it('scales a large picture down to fit 450 × 200, aspect kept', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(picked(4000, 3000));
    await expect(new ExpoImagePicker({ os: 'ios' }).pickImage(OPTIONS)).resolves.toEqual({ path: 'file:///cache/small.jpg' });
    expect(resized).toEqual([{ uri: 'file:///cache/big.jpg', width: 267, height: 200 }]);
  });

  it('asks for the camera permission first; refused or cancelled gives null', async () => {
    const camera = { ...OPTIONS, source: 'camera' as const };
    picker.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: false } as ExpoPicker.CameraPermissionResponse);
    await expect(new ExpoImagePicker({ os: 'android' }).pickImage(camera)).resolves.toBeNull();
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();

    picker.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: true } as ExpoPicker.CameraPermissionResponse);
    picker.launchCameraAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(new ExpoImagePicker({ os: 'android' }).pickImage(camera)).resolves.toBeNull();
  });

  it('on the web hands over the chosen File, or the scaled bytes', async () => {
    const file = new Blob(['jpeg bytes']) as File;
    picker.launchImageLibraryAsync.mockResolvedValueOnce(picked(300, 100, file));
    const web = new ExpoImagePicker({ os: 'web', readBlob: async () => new Blob(['scaled']) });
    await expect(web.pickImage(OPTIONS)).resolves.toEqual({ path: 'file:///cache/big.jpg', blob: file });

    picker.launchImageLibraryAsync.mockResolvedValueOnce(picked(900, 200, file));
    const scaled = await web.pickImage(OPTIONS);
    expect(scaled?.path).toBe('file:///cache/small.jpg');
    expect(scaled?.blob).not.toBe(file);
  });
});
