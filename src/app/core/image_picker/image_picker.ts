/** The app's view of the platform's image picker: camera or gallery, one picture, or nothing. */

export type ImageSource = 'camera' | 'gallery';

export interface PickOptions {
  readonly source: ImageSource;
  /** The picture comes back scaled down to fit within these (pixels of the picture). */
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly preferredCamera: 'rear' | 'front';
  /** Ask for the picture's full metadata (EXIF). */
  readonly requestFullMetadata: boolean;
}

/** A picked picture: where its file is, and on the web its bytes. */
export interface PickedImage {
  /** A file URI on the phone; a blob: URI on the web. */
  readonly path: string;
  readonly blob?: Blob;
}

/**
 * The platform refused the picker its permission. `canAskAgain` is false once the student
 * chose "don't ask again" (or the system decides so): then only the system settings can grant it.
 */
export class PermissionRefused extends Error {
  constructor(
    readonly source: ImageSource,
    readonly canAskAgain: boolean,
  ) {
    super(`The ${source} permission was refused.`);
    this.name = 'PermissionRefused';
  }
}

export interface ImagePicker {
  /** Resolves with the picture, or null when the student cancelled; rejects with PermissionRefused when refused. */
  pickImage(options: PickOptions): Promise<PickedImage | null>;
  /**
   * A picture picked while Android had ended the app (it ends apps left for the camera when
   * memory is short), bounded as a pick is; null when there is none, or on other platforms.
   */
  pendingImage(options: Omit<PickOptions, 'source'>): Promise<PickedImage | null>;
}

/** How far a picture of w × h must shrink to fit within the bounds; never enlarged. */
export function fitScale(width: number, height: number, maxWidth: number, maxHeight: number): number {
  if (!(width > 0) || !(height > 0)) return 1;
  return Math.min(1, maxWidth / width, maxHeight / height);
}

/** What the picker is asked for a complaint's photo or an answer's, whatever the source. */
export const COMPLAINT_PHOTO_PICK: Omit<PickOptions, 'source'> = {
  maxWidth: 450,
  maxHeight: 200,
  preferredCamera: 'rear',
  requestFullMetadata: true,
};
