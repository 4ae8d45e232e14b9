import { registerSeam } from '../test_seams';
import { ExpoImagePicker } from './expo_image_picker';
import type { ImagePicker } from './image_picker';

let current: ImagePicker | undefined;

/** The picker of this run: the platform's, unless a test put in its own. */
export function imagePicker(): ImagePicker {
  if (!current) current = new ExpoImagePicker();
  return current;
}

/** For tests: pick through a fake (undefined restores the platform's picker). */
export function setImagePickerForTests(next: ImagePicker | undefined): void {
  current = next;
}

registerSeam('imagePicker', () => setImagePickerForTests(undefined));
