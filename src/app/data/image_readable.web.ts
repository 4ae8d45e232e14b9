/**
 * Whether the browser can open the image at `uri`; `found` is called once with the answer.
 * The page's own image loading, as react-native-web's Image.getSize does it, so the sign-in
 * (which tidies drafts) need not bring that component into the first chunk.
 */
export function checkImage(uri: string, found: (readable: boolean) => void): void {
  const image = new window.Image();
  image.onload = () => found(true);
  image.onerror = () => found(false);
  image.src = uri;
}
