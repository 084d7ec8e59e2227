// Draws the home grid's category pictures (app/public/assets/icons/<id>.png) and the
// listing placeholder (app/public/assets/images/placeholder.jpg) from the lucide-static
// line icons (ISC licence, noted beside the pictures), at twice their drawn size.
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);
const iconsDir = path.join(path.dirname(require.resolve('lucide-static/package.json')), 'icons');
const out = path.join(root, 'app/public/assets');

// The tile box holds its picture in 34 by 34 design units.
const TILE_PX = 68;

// Category id, icon of the set, stroke colour.
const TILES = [
  ['trending', 'flame', '#F57C00'],
  ['phones_tablets', 'smartphone', '#1877F2'],
  ['vehicles', 'car', '#D32F2F'],
  ['property', 'house', '#00897B'],
  ['electronics', 'tv', '#5E35B1'],
  ['fashion', 'shirt', '#C2185B'],
  ['services', 'handshake', '#0288D1'],
  ['jobs', 'briefcase', '#6D4C41'],
  ['seeking_work_cvs', 'file-user', '#455A64'],
  ['home_furniture_appliances', 'sofa', '#8D6E63'],
  ['beauty_personal_care', 'sparkles', '#EC407A'],
  ['pets', 'paw-print', '#FB8C00'],
  ['babies_kids', 'baby', '#26A69A'],
  ['repair_construction', 'hammer', '#757575'],
  ['leisure_activities', 'bike', '#43A047'],
  ['food_agriculture_drinks', 'wheat', '#F9A825'],
];

/** The icon's SVG with its stroke in `color`, drawn at `size` pixels. */
function iconSvg(name, color, size, strokeWidth = 2) {
  const svg = readFileSync(path.join(iconsDir, `${name}.svg`), 'utf8')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/width="24"/, `width="${size}"`)
    .replace(/height="24"/, `height="${size}"`)
    .replace(/stroke="currentColor"/, `stroke="${color}"`)
    .replace(/stroke-width="2"/, `stroke-width="${strokeWidth}"`);
  return Buffer.from(svg);
}

for (const [id, icon, color] of TILES) {
  await sharp(iconSvg(icon, color, TILE_PX))
    .png({ palette: true, colors: 32, compressionLevel: 9, effort: 10 })
    .toFile(path.join(out, 'icons', `${id}.png`));
}

// The placeholder of a listing without photos: a picture sign on light grey, 4:3.
const W = 800;
const H = 600;
const glyph = await sharp(iconSvg('image', '#B0B3B8', 200, 1.5)).png().toBuffer();
await sharp({ create: { width: W, height: H, channels: 3, background: '#ECEEF1' } })
  .composite([{ input: glyph, left: (W - 200) / 2, top: (H - 200) / 2 }])
  .jpeg({ quality: 70, mozjpeg: true })
  .toFile(path.join(out, 'images', 'placeholder.jpg'));

copyFileSync(path.join(iconsDir, '..', 'LICENSE'), path.join(out, 'LICENSE-lucide.txt'));
writeFileSync(
  path.join(out, 'README.txt'),
  'The pictures in icons/ and images/ are drawn by scripts/draw_category_icons.mjs from the\n' +
    'line icons of lucide-static (https://lucide.dev), used under the ISC licence in LICENSE-lucide.txt.\n' +
    'images/logo.png is the app icon, drawn by scripts/draw_app_icons.mjs.\n',
);
console.log(`Drew ${TILES.length} category pictures and the placeholder into ${path.relative(root, out)}`);
