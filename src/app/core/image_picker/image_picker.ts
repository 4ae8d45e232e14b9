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

export interface ImagePicker {
  /** Resolves with the picture, or null when the student cancelled or the permission was refused. */
  pickImage(options: PickOptions): Promise<PickedImage | null>;
}

/** How far a picture of w × h must shrink to fit within the bounds; never enlarged. */
export function fitScale(width: number, height: number, maxWidth: number, maxHeight: number): number {
  if (!(width > 0) || !(height > 0)) return 1;
  return Math.min(1, maxWidth / width, maxHeight / height);
}
