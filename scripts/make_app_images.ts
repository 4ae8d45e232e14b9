/**
 * Draws the app's two bundled pictures: the launcher icon and login logo
 * (assets/images/icon.png, 1024 x 1024) and the neutral account avatar
 * (assets/images/1.jpg, 512 x 512). Run with `npx tsx scripts/make_app_images.ts`;
 * the files are committed, so builds never run this.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { encode } from 'jpeg-js';

type Rgba = [number, number, number, number];

const OUT = path.join(__dirname, '..', 'assets', 'images');

// ---- PNG encoding (RGBA, 8 bits, no filter) ----

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // filter: none
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- drawing by coverage: each shape says how much of a pixel it covers ----

/** Signed distance to a rounded rectangle centred at (cx, cy). */
function roundedRect(x: number, y: number, cx: number, cy: number, hw: number, hh: number, r: number): number {
  const qx = Math.abs(x - cx) - (hw - r);
  const qy = Math.abs(y - cy) - (hh - r);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - r;
}

function circle(x: number, y: number, cx: number, cy: number, r: number): number {
  return Math.hypot(x - cx, y - cy) - r;
}

/** Inside a convex polygon (either winding): negative, roughly the distance to the nearest edge. */
function polygon(x: number, y: number, pts: [number, number][]): number {
  const [p0, p1, p2] = pts as [[number, number], [number, number], [number, number]];
  const clockwise = (p1[0] - p0[0]) * (p2[1] - p0[1]) - (p1[1] - p0[1]) * (p2[0] - p0[0]) > 0;
  const sign = clockwise ? 1 : -1;
  let worst = -Infinity;
  for (let i = 0; i < pts.length; i++) {
    const [ax, ay] = pts[i]!;
    const [bx, by] = pts[(i + 1) % pts.length]!;
    const nx = by - ay;
    const ny = -(bx - ax);
    worst = Math.max(worst, (sign * ((x - ax) * nx + (y - ay) * ny)) / Math.hypot(nx, ny));
  }
  return worst;
}

const coverage = (d: number): number => Math.min(1, Math.max(0, 0.5 - d));

function blend(into: Rgba, colour: Rgba, a: number): Rgba {
  const t = a * (colour[3] / 255);
  return [
    into[0] + (colour[0] - into[0]) * t,
    into[1] + (colour[1] - into[1]) * t,
    into[2] + (colour[2] - into[2]) * t,
    Math.max(into[3], t * 255),
  ];
}

function render(width: number, height: number, shade: (x: number, y: number) => Rgba, channels: 3 | 4): Buffer {
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = shade(x + 0.5, y + 0.5);
      const i = (y * width + x) * 4;
      out[i] = Math.round(r);
      out[i + 1] = Math.round(g);
      out[i + 2] = Math.round(b);
      out[i + 3] = channels === 4 ? Math.round(a) : 255;
    }
  }
  return out;
}

// ---- the icon: a deep purple rounded square with a white speech bubble holding a megaphone ----

const DEEP_PURPLE: Rgba = [0x67, 0x3a, 0xb7, 255];
const DARK_RED: Rgba = [0x9a, 0x00, 0x07, 255];
const WHITE: Rgba = [255, 255, 255, 255];

function iconPixel(x: number, y: number): Rgba {
  const S = 1024;
  let px: Rgba = [0, 0, 0, 0];
  // Background: the app's deep purple, darkening to red towards the bottom right.
  const t = Math.min(1, Math.max(0, ((x + y) / (2 * S)) * 0.8));
  const bg: Rgba = [
    DEEP_PURPLE[0] + (DARK_RED[0] - DEEP_PURPLE[0]) * t * 0.5,
    DEEP_PURPLE[1] + (DARK_RED[1] - DEEP_PURPLE[1]) * t * 0.5,
    DEEP_PURPLE[2] + (DARK_RED[2] - DEEP_PURPLE[2]) * t * 0.5,
    255,
  ];
  px = blend(px, bg, coverage(roundedRect(x, y, S / 2, S / 2, 480, 480, 200)));
  // The speech bubble: a rounded body and a tail at the bottom left.
  const body = roundedRect(x, y, 512, 470, 310, 220, 120);
  const tail = polygon(x, y, [
    [300, 600],
    [250, 820],
    [470, 660],
  ]);
  px = blend(px, WHITE, coverage(Math.min(body, tail)));
  // Inside the bubble, a megaphone in purple: the handle block, the cone and the sound arcs.
  const handle = roundedRect(x, y, 330, 470, 40, 60, 14);
  const cone = polygon(x, y, [
    [360, 430],
    [620, 340],
    [620, 600],
    [360, 510],
  ]);
  const mouth = roundedRect(x, y, 628, 470, 16, 135, 10);
  const grip = roundedRect(x, y, 400, 575, 22, 55, 14);
  const megaphone = Math.min(handle, cone, mouth, grip);
  px = blend(px, bg, coverage(megaphone));
  for (const r of [80, 140]) {
    const ring = Math.abs(circle(x, y, 640, 470, r)) - 14;
    const inArc = x > 660 && Math.abs(Math.atan2(y - 470, x - 640)) < 0.75 ? ring : Infinity;
    px = blend(px, bg, coverage(inArc));
  }
  return px;
}

// ---- the avatar: a grey person silhouette on a light background ----

function avatarPixel(x: number, y: number): Rgba {
  const S = 512;
  let px: Rgba = [0xec, 0xef, 0xf1, 255];
  const silhouette: Rgba = [0x9e, 0x9e, 0x9e, 255];
  const head = circle(x, y, S / 2, 200, 92);
  const shoulders = roundedRect(x, y, S / 2, 470, 175, 150, 140);
  px = blend(px, silhouette, coverage(Math.min(head, shoulders)));
  return px;
}

function main(): void {
  mkdirSync(OUT, { recursive: true });
  writeFileSync(path.join(OUT, 'icon.png'), encodePng(1024, 1024, render(1024, 1024, iconPixel, 4)));
  const avatar = render(512, 512, avatarPixel, 3);
  writeFileSync(path.join(OUT, '1.jpg'), encode({ data: avatar, width: 512, height: 512 }, 90).data);
}

main();
