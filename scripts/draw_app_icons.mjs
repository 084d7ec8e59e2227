// Draws the app icons (a white magnifier ring on the brand blue) into app/public/icons, and the
// same picture as the splash logo (100 design units, drawn at twice that) into app/public/assets/images.
import sharp from 'sharp';
const svg = (size, pad) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
<rect width="100" height="100" rx="${pad ? 0 : 22}" fill="#1877F2"/>
<circle cx="50" cy="47" r="${pad ? 20 : 26}" fill="none" stroke="#fff" stroke-width="${pad ? 7 : 9}"/>
<path d="M${pad ? '60 58 L72 72' : '63 62 L80 80'}" stroke="#fff" stroke-width="${pad ? 8 : 10}" stroke-linecap="round"/></svg>`);
for (const [name, size, pad] of [['icon-192.png',192,false],['icon-512.png',512,false],['maskable-512.png',512,true],['apple-touch-icon.png',180,false],['favicon-32.png',32,false]]) {
  await sharp(svg(size, pad)).png({ compressionLevel: 9 }).toFile(`app/public/icons/${name}`);
}
await sharp(svg(200, false)).png({ compressionLevel: 9, palette: true }).toFile('app/public/assets/images/logo.png');
