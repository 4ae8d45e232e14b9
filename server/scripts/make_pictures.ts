/**
 * Draws the pictures the service ships: the five home-screen banners and the
 * photo of the seeded complaint. Run once with `npx tsx server/scripts/make_pictures.ts`;
 * the JPEGs are committed, so the service never needs this at run time.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { encode } from 'jpeg-js';

type Rgb = [number, number, number];

interface Circle {
  x: number; // centre, as a fraction of the width
  y: number; // centre, as a fraction of the height
  r: number; // radius, as a fraction of the height
  colour: Rgb;
  alpha: number;
}

interface Picture {
  file: string;
  width: number;
  height: number;
  from: Rgb; // top-left colour of the diagonal gradient
  to: Rgb; // bottom-right colour
  circles: Circle[];
  stripes?: { colour: Rgb; alpha: number; every: number };
}

const mix = (a: number, b: number, t: number): number => a + (b - a) * t;

function draw(p: Picture): Buffer {
  const data = Buffer.alloc(p.width * p.height * 4);
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const t = (x / p.width) * 0.7 + (y / p.height) * 0.3;
      let r = mix(p.from[0], p.to[0], t);
      let g = mix(p.from[1], p.to[1], t);
      let b = mix(p.from[2], p.to[2], t);
      if (p.stripes && Math.floor((x + y) / p.stripes.every) % 2 === 0) {
        const a = p.stripes.alpha;
        r = mix(r, p.stripes.colour[0], a);
        g = mix(g, p.stripes.colour[1], a);
        b = mix(b, p.stripes.colour[2], a);
      }
      for (const c of p.circles) {
        const dx = x - c.x * p.width;
        const dy = y - c.y * p.height;
        const radius = c.r * p.height;
        const d = Math.sqrt(dx * dx + dy * dy);
        // A soft edge of a few pixels keeps the shapes smooth after compression.
        const cover = Math.max(0, Math.min(1, (radius - d) / 3));
        if (cover > 0) {
          const a = c.alpha * cover;
          r = mix(r, c.colour[0], a);
          g = mix(g, c.colour[1], a);
          b = mix(b, c.colour[2], a);
        }
      }
      const i = (y * p.width + x) * 4;
      data[i] = Math.round(r);
      data[i + 1] = Math.round(g);
      data[i + 2] = Math.round(b);
      data[i + 3] = 255;
    }
  }
  return encode({ data, width: p.width, height: p.height }, 72).data;
}

const white: Rgb = [255, 255, 255];

const banners: Picture[] = [
  {
    file: 'banner/1.jpg',
    width: 1080,
    height: 400,
    from: [13, 71, 161],
    to: [66, 165, 245],
    circles: [
      { x: 0.8, y: 0.3, r: 0.45, colour: white, alpha: 0.18 },
      { x: 0.92, y: 0.85, r: 0.3, colour: white, alpha: 0.12 },
      { x: 0.12, y: 0.9, r: 0.25, colour: [255, 235, 59], alpha: 0.35 },
    ],
  },
  {
    file: 'banner/2.jpg',
    width: 1080,
    height: 400,
    from: [27, 94, 32],
    to: [156, 204, 101],
    circles: [
      { x: 0.25, y: 0.2, r: 0.35, colour: white, alpha: 0.15 },
      { x: 0.7, y: 0.7, r: 0.5, colour: [255, 241, 118], alpha: 0.22 },
    ],
    stripes: { colour: white, alpha: 0.05, every: 40 },
  },
  {
    file: 'banner/3.jpg',
    width: 1080,
    height: 400,
    from: [230, 81, 0],
    to: [255, 202, 40],
    circles: [
      { x: 0.15, y: 0.45, r: 0.4, colour: white, alpha: 0.2 },
      { x: 0.55, y: 0.1, r: 0.22, colour: [183, 28, 28], alpha: 0.25 },
      { x: 0.85, y: 0.6, r: 0.38, colour: white, alpha: 0.14 },
    ],
  },
  {
    file: 'banner/4.jpg',
    width: 1080,
    height: 400,
    from: [74, 20, 140],
    to: [236, 64, 122],
    circles: [
      { x: 0.5, y: 0.5, r: 0.55, colour: white, alpha: 0.12 },
      { x: 0.1, y: 0.15, r: 0.2, colour: [255, 213, 79], alpha: 0.3 },
      { x: 0.9, y: 0.2, r: 0.15, colour: white, alpha: 0.25 },
    ],
  },
  {
    file: 'banner/5.jpg',
    width: 1080,
    height: 400,
    from: [0, 96, 100],
    to: [38, 198, 218],
    circles: [
      { x: 0.35, y: 0.8, r: 0.4, colour: white, alpha: 0.16 },
      { x: 0.75, y: 0.35, r: 0.3, colour: [255, 138, 101], alpha: 0.3 },
    ],
    stripes: { colour: [0, 0, 0], alpha: 0.05, every: 60 },
  },
];

// A simple scene for the seeded complaint: a grey wall with a tilted dark window shape.
const seedPhoto: Picture = {
  file: 'seed/foto_contoh.jpg',
  width: 640,
  height: 480,
  from: [189, 189, 189],
  to: [120, 144, 156],
  circles: [
    { x: 0.5, y: 0.55, r: 0.3, colour: [55, 71, 79], alpha: 0.85 },
    { x: 0.5, y: 0.55, r: 0.08, colour: [255, 193, 7], alpha: 0.9 },
  ],
  stripes: { colour: white, alpha: 0.06, every: 24 },
};

const assetsDir = path.join(__dirname, '..', 'assets');
for (const picture of [...banners, seedPhoto]) {
  const target = path.join(assetsDir, picture.file);
  mkdirSync(path.dirname(target), { recursive: true });
  const bytes = draw(picture);
  writeFileSync(target, bytes);
  console.log(`${picture.file}: ${(bytes.length / 1024).toFixed(1)} KiB`);
}
