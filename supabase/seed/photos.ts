/*
 * Draws placeholder listing photos as SVG and turns them into JPEG buffers. A spec's category
 * picks a background hue and a motif, its variant shifts the hue, and its index picks one of four
 * poses, so the same spec yields the same markup. The markup is built as a plain string and then
 * handed to sharp for rasterising. Nothing is kept between calls, so many photos can be drawn at
 * once. Writing the result to disk is left to the caller.
 */
import sharp from 'sharp';
import type { Category } from './catalogue.ts';

// Drawn on an 800 x 600 canvas and rendered at the size the sell form uploads, so that
// thumbnails and detail views of the demo data weigh what real ones would.
export const PHOTO_WIDTH = 800;
/**
 * Motif positions, the shadow, the title band at y 500 and the text at x 400 are written as
 * literal numbers for this 800 x 600 space. Changing the canvas size alone would leave them where
 * they are.
 */
export const PHOTO_HEIGHT = 600;
/**
 * Both render sides are 1.8 times the canvas (800 to 1440, 600 to 1080). Keep the 4:3 ratio equal
 * on both, because an SVG viewBox is fitted without stretching and a different ratio would leave
 * uncovered margins.
 */
const RENDER_WIDTH = 1440;
const RENDER_HEIGHT = 1080;

/** Hue of each category's backgrounds. */
const HUES: Record<Category, number> = {
  Vehicles: 210,
  Property: 30,
  'Beauty and Personal Care': 330,
  Jobs: 190,
  'Babies and Kids': 55,
  Services: 160,
  'Leisure Activities': 100,
  'Repair and Construction': 20,
  'Home Furniture and Appliances': 270,
  Pets: 40,
  Electronics: 230,
  'Phones and Tablets': 250,
  'Seeking Work and CVs': 200,
  Fashion: 300,
  'Food Agriculture and Drinks': 120,
};

// A plain drawing per category, centred on (0, 0) in a box about 400 x 300.
const MOTIFS: Record<Category, string> = {
  Vehicles: `<rect x="-180" y="-40" width="360" height="90" rx="24" fill="#c62828"/>
    <path d="M-110 -40 L-60 -110 L70 -110 L120 -40 Z" fill="#e53935"/>
    <rect x="-50" y="-100" width="50" height="55" fill="#bbdefb"/><rect x="10" y="-100" width="55" height="55" fill="#bbdefb"/>
    <circle cx="-100" cy="55" r="38" fill="#212121"/><circle cx="100" cy="55" r="38" fill="#212121"/>
    <circle cx="-100" cy="55" r="15" fill="#9e9e9e"/><circle cx="100" cy="55" r="15" fill="#9e9e9e"/>`,
  Property: `<rect x="-140" y="-30" width="280" height="170" fill="#fff3e0"/>
    <path d="M-170 -30 L0 -150 L170 -30 Z" fill="#8d6e63"/>
    <rect x="-30" y="50" width="60" height="90" fill="#5d4037"/>
    <rect x="-110" y="10" width="55" height="50" fill="#90caf9"/><rect x="55" y="10" width="55" height="50" fill="#90caf9"/>`,
  'Beauty and Personal Care': `<rect x="-120" y="-60" width="90" height="190" rx="20" fill="#f8bbd0"/>
    <rect x="-100" y="-110" width="50" height="55" rx="8" fill="#ad1457"/>
    <ellipse cx="80" cy="60" rx="80" ry="70" fill="#fce4ec"/><rect x="40" y="-40" width="80" height="40" rx="10" fill="#880e4f"/>`,
  Jobs: `<rect x="-160" y="-70" width="320" height="200" rx="20" fill="#4e342e"/>
    <rect x="-60" y="-120" width="120" height="60" rx="14" fill="none" stroke="#4e342e" stroke-width="22"/>
    <rect x="-160" y="0" width="320" height="18" fill="#3e2723"/><rect x="-20" y="-10" width="40" height="40" rx="6" fill="#ffca28"/>`,
  'Babies and Kids': `<circle cx="0" cy="-40" r="90" fill="#a1887f"/><circle cx="-75" cy="-115" r="35" fill="#a1887f"/>
    <circle cx="75" cy="-115" r="35" fill="#a1887f"/><circle cx="0" cy="95" r="80" fill="#8d6e63"/>
    <circle cx="-30" cy="-55" r="10" fill="#212121"/><circle cx="30" cy="-55" r="10" fill="#212121"/><ellipse cx="0" cy="-15" rx="25" ry="18" fill="#d7ccc8"/>`,
  Services: `<rect x="-30" y="-150" width="60" height="260" rx="24" fill="#546e7a" transform="rotate(40)"/>
    <circle cx="-95" cy="-105" r="55" fill="#546e7a"/><circle cx="-95" cy="-105" r="24" fill="#eceff1"/>
    <rect x="-20" y="-140" width="40" height="280" rx="12" fill="#ffb300" transform="rotate(-40)"/>`,
  'Leisure Activities': `<circle cx="0" cy="0" r="130" fill="#fafafa"/>
    <path d="M0 -55 L52 -17 L32 45 L-32 45 L-52 -17 Z" fill="#212121"/>
    <path d="M0 -130 L0 -55 M52 -17 L124 -40 M32 45 L76 105 M-32 45 L-76 105 M-52 -17 L-124 -40" stroke="#212121" stroke-width="10"/>`,
  'Repair and Construction': `<g fill="#d84315" stroke="#fbe9e7" stroke-width="8">
    <rect x="-180" y="40" width="120" height="60"/><rect x="-60" y="40" width="120" height="60"/><rect x="60" y="40" width="120" height="60"/>
    <rect x="-120" y="-20" width="120" height="60"/><rect x="0" y="-20" width="120" height="60"/>
    <rect x="-60" y="-80" width="120" height="60"/></g>`,
  'Home Furniture and Appliances': `<rect x="-190" y="-20" width="380" height="110" rx="30" fill="#5e35b1"/>
    <rect x="-160" y="-100" width="320" height="100" rx="30" fill="#7e57c2"/>
    <rect x="-210" y="-40" width="50" height="140" rx="20" fill="#4527a0"/><rect x="160" y="-40" width="50" height="140" rx="20" fill="#4527a0"/>
    <rect x="-170" y="90" width="20" height="40" fill="#311b92"/><rect x="150" y="90" width="20" height="40" fill="#311b92"/>`,
  Pets: `<ellipse cx="0" cy="50" rx="95" ry="80" fill="#6d4c41"/>
    <ellipse cx="-110" cy="-50" rx="38" ry="50" fill="#6d4c41"/><ellipse cx="110" cy="-50" rx="38" ry="50" fill="#6d4c41"/>
    <ellipse cx="-45" cy="-115" rx="38" ry="50" fill="#6d4c41"/><ellipse cx="45" cy="-115" rx="38" ry="50" fill="#6d4c41"/>`,
  Electronics: `<rect x="-200" y="-130" width="400" height="240" rx="14" fill="#263238"/>
    <rect x="-185" y="-115" width="370" height="210" fill="#4fc3f7"/>
    <path d="M-185 60 L-80 -20 L10 40 L90 -30 L185 50 L185 95 L-185 95 Z" fill="#0288d1"/>
    <rect x="-60" y="110" width="120" height="20" fill="#263238"/><rect x="-110" y="128" width="220" height="14" rx="7" fill="#37474f"/>`,
  'Phones and Tablets': `<rect x="-90" y="-150" width="180" height="300" rx="26" fill="#212121"/>
    <rect x="-78" y="-125" width="156" height="250" rx="8" fill="#7986cb"/>
    <circle cx="0" cy="-138" r="5" fill="#616161"/><circle cx="-30" cy="-60" r="22" fill="#c5cae9"/><circle cx="30" cy="-60" r="22" fill="#c5cae9"/>
    <circle cx="-30" cy="0" r="22" fill="#c5cae9"/><circle cx="30" cy="0" r="22" fill="#c5cae9"/>`,
  'Seeking Work and CVs': `<rect x="-130" y="-160" width="260" height="320" rx="10" fill="#fafafa"/>
    <circle cx="-60" cy="-95" r="35" fill="#90a4ae"/>
    <g fill="#b0bec5"><rect x="0" y="-115" width="100" height="14"/><rect x="0" y="-85" width="80" height="14"/>
    <rect x="-100" y="-20" width="200" height="12"/><rect x="-100" y="10" width="200" height="12"/><rect x="-100" y="40" width="160" height="12"/>
    <rect x="-100" y="80" width="200" height="12"/><rect x="-100" y="110" width="120" height="12"/></g>`,
  Fashion: `<path d="M-70 -140 L-170 -90 L-130 -10 L-95 -30 L-95 150 L95 150 L95 -30 L130 -10 L170 -90 L70 -140 Q0 -90 -70 -140 Z" fill="#d81b60"/>
    <path d="M-95 40 L95 40" stroke="#f8bbd0" stroke-width="14"/>`,
  'Food Agriculture and Drinks': `<path d="M-180 0 L180 0 L140 140 L-140 140 Z" fill="#8d6e63"/>
    <circle cx="-90" cy="-20" r="55" fill="#e53935"/><circle cx="0" cy="-45" r="60" fill="#fb8c00"/><circle cx="90" cy="-20" r="55" fill="#43a047"/>
    <path d="M-180 40 L180 40 M-170 80 L170 80" stroke="#6d4c41" stroke-width="8"/>`,
};

/**
 * Makes a title fit for an SVG text node. An unescaped "&" or "<" would make the markup malformed,
 * and the whole photo would fail to render rather than just its caption.
 */
function escapeXml(text: string): string {
  // One pass over the input means the "&" of an inserted entity is not escaped again: "<" becomes
  // "&lt;", not "&amp;lt;". The cast holds because the pattern matches just the five characters
  // that have a key.
  return text.replace(/[<>&'"]/g, (ch) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[ch] as string);
}

/**
 * Callers may pass a larger object, as long as it carries these four fields.
 */
export interface PhotoSpec {
  /**
   * Must be a key of both HUES and MOTIFS; the Record types make the compiler demand an entry
   * there for a newly added category.
   */
  category: Category;
  /**
   * Raw text: shortening and escaping happen while the SVG is built, so it should not be escaped
   * beforehand.
   */
  title: string;
  /** Which photo of the listing (0-based): each is drawn from another angle. */
  index: number;
  /** Varies colours between listings of the same category. */
  variant: number;
}

/**
 * Builds the markup without touching sharp. Every choice is a remainder of index or variant, so
 * any non-negative whole number is accepted: index 4 is drawn in the same pose as index 0.
 */
export function photoSvg(spec: PhotoSpec): string {
  // The variant shifts the base hue by -27 to +27 degrees in steps of 9. Adding 360 before the
  // remainder keeps the result from going negative: hue 20 with variant 0 gives 20 + 0 - 27 + 360
  // = 353.
  const hue = (HUES[spec.category] + (spec.variant % 7) * 9 - 27 + 360) % 360;
  // This list and the two below are read with the same remainder, so position n in all three
  // describes one pose. Index 2 means 7 degrees, scale 1.3 and centre x 430.
  const angle = [0, -8, 7, -4][spec.index % 4];
  const scale = [1.15, 0.95, 1.3, 0.8][spec.index % 4];
  const cx = [400, 360, 430, 390][spec.index % 4];
  // A title of 35 characters becomes 33 plus the ellipsis, so at most 34 are drawn. Cutting comes
  // before escaping, as a cut afterwards could split an entity in half.
  const title = spec.title.length > 34 ? `${spec.title.slice(0, 33)}…` : spec.title;
  // Later elements cover earlier ones: background, shadow, motif, dark band, title. The motif's
  // transforms apply from right to left, so it is scaled and turned around its own centre before
  // being moved into place. The second gradient stop wraps like the first: hue 353 ends at 28.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${RENDER_WIDTH}" height="${RENDER_HEIGHT}" viewBox="0 0 ${PHOTO_WIDTH} ${PHOTO_HEIGHT}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="hsl(${hue},55%,82%)"/><stop offset="1" stop-color="hsl(${(hue + 35) % 360},45%,55%)"/>
  </linearGradient></defs>
  <rect width="${PHOTO_WIDTH}" height="${PHOTO_HEIGHT}" fill="url(#bg)"/>
  <ellipse cx="${cx}" cy="430" rx="260" ry="30" fill="rgba(0,0,0,0.18)"/>
  <g transform="translate(${cx} 250) rotate(${angle}) scale(${scale})">${MOTIFS[spec.category]}</g>
  <rect x="0" y="500" width="${PHOTO_WIDTH}" height="100" fill="rgba(0,0,0,0.5)"/>
  <text x="400" y="565" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-size="40" font-weight="bold"
    fill="#ffffff" text-anchor="middle">${escapeXml(title)}</text>
</svg>`;
}

/** A JPEG of the item at upload size, drawn rather than photographed. */
export async function drawPhoto(spec: PhotoSpec): Promise<Buffer> {
  // The pixel size comes from the width and height attributes in the markup, so no resize step is
  // needed. Invalid SVG rejects the promise.
  return sharp(Buffer.from(photoSvg(spec))).jpeg({ quality: 80 }).toBuffer();
}
