import { Image } from 'react-native';

/** Whether the platform can open the image at `uri`; `found` is called once with the answer. */
export function checkImage(uri: string, found: (readable: boolean) => void): void {
  Image.getSize(
    uri,
    () => found(true),
    () => found(false),
  );
}
