import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ExpoPicker from 'expo-image-picker';
import { Platform } from 'react-native';
import {
  fitScale,
  PermissionRefused,
  type ImagePicker,
  type ImageSource,
  type PickedImage,
  type PickOptions,
} from './image_picker';

/** From this API level Android's system photo picker reads photos without any permission. */
const ANDROID_PHOTO_PICKER_LEVEL = 33;

/** The picture the platform gave, before it is bounded. */
interface Asset {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
  readonly file?: File;
}

export interface ExpoImagePickerDeps {
  readonly os?: typeof Platform.OS;
  /** Android's API level (Platform.Version there). */
  readonly androidLevel?: number;
  /** Reads a blob: URI's bytes on the web (the manipulator's result has no File). */
  readonly readBlob?: (uri: string) => Promise<Blob>;
}

async function fetchBlob(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  return response.blob();
}

/**
 * The platform's picker through expo-image-picker. The picker itself has no size limit, so a
 * picture larger than the bounds is scaled down with expo-image-manipulator (aspect kept).
 * On the web both sources are the browser's file chooser (the camera one hints at the camera).
 */
export class ExpoImagePicker implements ImagePicker {
  private readonly os: typeof Platform.OS;
  private readonly androidLevel: number;
  private readonly readBlob: (uri: string) => Promise<Blob>;

  constructor(deps: ExpoImagePickerDeps = {}) {
    this.os = deps.os ?? Platform.OS;
    this.androidLevel = deps.androidLevel ?? (Platform.OS === 'android' ? Number(Platform.Version) : 0);
    this.readBlob = deps.readBlob ?? fetchBlob;
  }

  async pickImage(options: PickOptions): Promise<PickedImage | null> {
    const launchOptions: ExpoPicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      exif: options.requestFullMetadata,
      cameraType: options.preferredCamera === 'rear' ? ExpoPicker.CameraType.back : ExpoPicker.CameraType.front,
    };
    await this.ensurePermission(options.source);
    const result =
      options.source === 'camera'
        ? await ExpoPicker.launchCameraAsync(launchOptions)
        : await ExpoPicker.launchImageLibraryAsync(launchOptions);
    return this.fromResult(result, options);
  }

  async pendingImage(options: Omit<PickOptions, 'source'>): Promise<PickedImage | null> {
    if (this.os !== 'android') return null;
    const result = await ExpoPicker.getPendingResultAsync();
    // An error result is a pick that failed before the app was ended: as if none had been made.
    if (!result || !('canceled' in result)) return null;
    return this.fromResult(result, options);
  }

  /**
   * The camera needs its permission everywhere but the web. The gallery needs one only on
   * Android before the system photo picker (API 33), where the picker reads external storage;
   * iOS's picker and Android's photo picker hand over the chosen photo without any.
   */
  private async ensurePermission(source: ImageSource): Promise<void> {
    if (this.os === 'web') return;
    let permission: ExpoPicker.PermissionResponse;
    if (source === 'camera') permission = await ExpoPicker.requestCameraPermissionsAsync();
    else if (this.os === 'android' && this.androidLevel < ANDROID_PHOTO_PICKER_LEVEL)
      permission = await ExpoPicker.requestMediaLibraryPermissionsAsync();
    else return;
    if (!permission.granted) throw new PermissionRefused(source, permission.canAskAgain);
  }

  private fromResult(result: ExpoPicker.ImagePickerResult, options: Omit<PickOptions, 'source'>): Promise<PickedImage | null> {
    if (result.canceled) return Promise.resolve(null);
    const asset = result.assets[0];
    return asset ? this.bounded(asset, options) : Promise.resolve(null);
  }

  private async bounded(asset: Asset, options: Omit<PickOptions, 'source'>): Promise<PickedImage> {
    const scale = fitScale(asset.width, asset.height, options.maxWidth, options.maxHeight);
    const onWeb = this.os === 'web';
    if (scale >= 1) return onWeb && asset.file ? { path: asset.uri, blob: asset.file } : { path: asset.uri };

    const width = Math.max(1, Math.round(asset.width * scale));
    const height = Math.max(1, Math.round(asset.height * scale));
    const image = await ImageManipulator.manipulate(asset.uri).resize({ width, height }).renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG });
    if (!onWeb) return { path: saved.uri };
    return { path: saved.uri, blob: await this.readBlob(saved.uri) };
  }
}
