import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ExpoPicker from 'expo-image-picker';
import { Platform } from 'react-native';

import { fitScale, type ImagePicker, type PickedImage, type PickOptions } from './image_picker';

/** The picture the platform gave, before it is bounded. */
interface Asset {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
  readonly file?: File;
}

export interface ExpoImagePickerDeps {
  readonly os?: typeof Platform.OS;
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
  private readonly readBlob: (uri: string) => Promise<Blob>;

  constructor(deps: ExpoImagePickerDeps = {}) {
    this.os = deps.os ?? Platform.OS;
    this.readBlob = deps.readBlob ?? fetchBlob;
  }

  async pickImage(options: PickOptions): Promise<PickedImage | null> {
    const launchOptions: ExpoPicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      exif: options.requestFullMetadata,
      cameraType: options.preferredCamera === 'rear' ? ExpoPicker.CameraType.back : ExpoPicker.CameraType.front,
    };
    let result: ExpoPicker.ImagePickerResult;
    if (options.source === 'camera') {
      // The gallery needs no permission on current platforms; the camera does.
      const permission = await ExpoPicker.requestCameraPermissionsAsync();
      if (!permission.granted) return null;
      result = await ExpoPicker.launchCameraAsync(launchOptions);
    } else {
      result = await ExpoPicker.launchImageLibraryAsync(launchOptions);
    }
    if (result.canceled) return null;
    const asset = result.assets[0];
    if (!asset) return null;
    return this.bounded(asset, options);
  }

  private async bounded(asset: Asset, options: PickOptions): Promise<PickedImage> {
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
