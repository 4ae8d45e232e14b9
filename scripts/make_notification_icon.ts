/**
 * Draws Android's notification icon from the app's icon: the white speech bubble with its
 * megaphone cut out, as pure white on transparent (Android shows only the alpha of a
 * notification icon and tints it), cropped to the bubble with the margin Android's icon grid
 * keeps. Run with `npx tsx scripts/make_notification_icon.ts`; the file is committed and the
 * native checks draw it again to see that it still matches the app's icon.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const ROOT = path.join(__dirname, '..');
export const APP_ICON = path.join(ROOT, 'assets', 'images', 'icon.png');
export const NOTIFICATION_ICON = path.join(ROOT, 'assets', 'images', 'notification_icon.png');
/** Four times Android's 24 dp grid: the build scales it down for each density. */
export const NOTIFICATION_ICON_SIZE = 96;
/** The grid's 2 dp of clear space on each side of 24. */
const MARGIN = 2 / 24;
/** Below this lightness a pixel is the icon's purple, not its white. */
const WHITE_FROM = 200;

/** The icon as white with alpha: the light parts of the app's icon, cropped square around them. */
export async function drawNotificationIcon(source: string = APP_ICON): Promise<Buffer> {
  const { data, info } = await sharp(source).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const alpha = Buffer.alloc(width * height);
  let left = width;
  let top = height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const light = Math.min(data[i]!, data[i + 1]!, data[i + 2]!);
      // The ramp between purple and white keeps the anti-aliased edges smooth.
      const a = light <= WHITE_FROM ? 0 : Math.round(((light - WHITE_FROM) / (255 - WHITE_FROM)) * data[i + 3]!);
      alpha[y * width + x] = a;
      if (a > 0) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  if (right < 0) throw new Error(`${source} has no light part to draw a notification icon from.`);
  const side = Math.max(right - left + 1, bottom - top + 1);
  const padded = Math.round(side / (1 - 2 * MARGIN));
  const cx = (left + right + 1) / 2;
  const cy = (top + bottom + 1) / 2;
  const canvas = Buffer.alloc(padded * padded * 4);
  for (let y = 0; y < padded; y++) {
    for (let x = 0; x < padded; x++) {
      const sx = Math.round(cx - padded / 2 + x);
      const sy = Math.round(cy - padded / 2 + y);
      const a = sx >= 0 && sy >= 0 && sx < width && sy < height ? alpha[sy * width + sx]! : 0;
      const o = (y * padded + x) * 4;
      canvas[o] = 255;
      canvas[o + 1] = 255;
      canvas[o + 2] = 255;
      canvas[o + 3] = a;
    }
  }
  return sharp(canvas, { raw: { width: padded, height: padded, channels: 4 } })
    .resize(NOTIFICATION_ICON_SIZE, NOTIFICATION_ICON_SIZE, { kernel: 'lanczos3' })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

if (require.main === module) {
  void drawNotificationIcon().then((png) => writeFileSync(NOTIFICATION_ICON, png));
}
