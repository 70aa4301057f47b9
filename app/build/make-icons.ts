// Draws the launcher icons, the notification badge and the favicon from the brand mark (the
// teal rounded square with the white checklist-and-tick). Run after changing the mark:
//   node --import tsx app/build/make-icons.ts
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
// The server's test dependency; the app itself never loads it.
import sharp from 'sharp';

const seed = '#1E7569';
// The checklist-with-tick glyph on a 24-unit grid.
const glyph =
  'M20 3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2M10 17H5v-2h5zm0-4H5v-2h5zm0-4H5V7h5zm4.82 6L12 12.16l1.41-1.41 1.41 1.42L17.99 9l1.42 1.42z';

/** The glyph, white, centred in a square of `side`, `share` of it wide. */
function glyphAt(side: number, share: number, fill = '#FFFFFF'): string {
  const size = side * share;
  const offset = (side - size) / 2;
  return `<path d="${glyph}" fill="${fill}" transform="translate(${offset} ${offset}) scale(${size / 24})"/>`;
}

const svg = (side: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="${side}" height="${side}">${body}</svg>`;

// As on the splash: corner radius 0.28 of the side, glyph 0.52 of it.
const mark = (side: number) =>
  svg(
    side,
    `<rect width="${side}" height="${side}" rx="${side * 0.28}" fill="${seed}"/>${glyphAt(side, 0.52)}`,
  );
// Full bleed; the launcher's mask may cut up to the inner 80 % circle, so the glyph stays small.
const maskable = (side: number) =>
  svg(side, `<rect width="${side}" height="${side}" fill="${seed}"/>${glyphAt(side, 0.4)}`);
// Android draws the badge as a silhouette: white on transparency.
const badge = (side: number) => svg(side, glyphAt(side, 0.84));

const iconsDir = path.resolve(import.meta.dirname, '../public/icons');
const png = (source: string, file: string) =>
  sharp(Buffer.from(source)).png({ compressionLevel: 9 }).toFile(path.join(iconsDir, file));

await writeFile(path.join(iconsDir, 'icon.svg'), `${mark(512)}\n`);
await png(mark(192), 'icon-192.png');
await png(mark(512), 'icon-512.png');
await png(maskable(512), 'icon-maskable-512.png');
await png(badge(96), 'badge-96.png');
await png(mark(180).replace(/rx="[\d.]+"/, 'rx="0"'), 'apple-touch-icon-180.png');
