import sharp, { type FitEnum } from 'sharp';
import { failures, StorageFailure } from './errors.ts';
import { renderQueue, renderTooSlow } from './render_queue.ts';

export type ResizeMode = 'cover' | 'contain' | 'fill';
export type OutputFormat = 'webp' | 'avif' | 'jpeg' | 'png' | 'gif';
export type RequestedFormat = 'origin' | OutputFormat;

export interface TransformParams {
  width: number | null;
  height: number | null;
  quality: number;
  resize: ResizeMode;
  /** null: chosen from the request's Accept header. */
  format: RequestedFormat | null;
}

/**
 * Sizes a render is made in: the app's own (avatars 120, cards 400, the detail screen
 * 1080) and a few between. Any other size asked for is rounded up to the next one, so
 * that each picture has only a handful of variants to render and keep.
 */
export const SIZE_STEPS = [120, 240, 400, 720, 1080] as const;
export const MAX_DIMENSION = SIZE_STEPS[SIZE_STEPS.length - 1];
export const QUALITY_STEPS = [20, 50, 70, 75, 80, 90, 100] as const;
export const DEFAULT_QUALITY = 80;
// Larger originals are not decoded (the object path serves them as they are): a small
// file can declare a huge canvas, and decoding it takes seconds and much memory.
export const MAX_INPUT_PIXELS = 25_000_000;
/** Decoding and resizing still running after this long are stopped (encoding is not interruptible). */
const PIPELINE_TIME_LIMIT_SECONDS = 5;

const FITS: Record<ResizeMode, keyof FitEnum> = { cover: 'cover', contain: 'inside', fill: 'fill' };
const FORMATS: Record<string, RequestedFormat> = {
  origin: 'origin',
  webp: 'webp',
  avif: 'avif',
  jpeg: 'jpeg',
  jpg: 'jpeg',
  png: 'png',
};
const ORIGINAL_FORMATS: Record<string, OutputFormat> = {
  'image/jpeg': 'jpeg',
  'image/jpg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/avif': 'avif',
  'image/gif': 'gif',
};
export const FORMAT_TYPES: Record<OutputFormat, string> = {
  webp: 'image/webp',
  avif: 'image/avif',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
};

function clampedInt(query: URLSearchParams, key: string, min: number, max: number): number | null {
  const raw = query.get(key);
  if (raw === null || raw.trim() === '') return null;
  const n = Number(raw);
  if (!Number.isFinite(n)) throw failures.invalidRequest(`Invalid ${key}: ${raw.slice(0, 20)}`);
  return Math.min(max, Math.max(min, Math.round(n)));
}

export function snapDimension(n: number | null): number | null {
  if (n === null) return null;
  return SIZE_STEPS.find((step) => step >= n) ?? MAX_DIMENSION;
}

export function snapQuality(q: number): number {
  let best: number = QUALITY_STEPS[0];
  for (const step of QUALITY_STEPS) if (Math.abs(step - q) <= Math.abs(best - q)) best = step;
  return best;
}

export function parseTransform(query: URLSearchParams): TransformParams {
  const resize = (query.get('resize') ?? 'cover').toLowerCase();
  if (!(resize in FITS)) throw failures.invalidRequest(`Invalid resize: ${resize.slice(0, 20)}`);
  const formatRaw = query.get('format');
  let format: RequestedFormat | null = null;
  if (formatRaw !== null && formatRaw !== '') {
    format = FORMATS[formatRaw.toLowerCase()] ?? null;
    if (!format) throw failures.invalidRequest(`Invalid format: ${formatRaw.slice(0, 20)}`);
  }
  return {
    width: snapDimension(clampedInt(query, 'width', 1, MAX_DIMENSION)),
    height: snapDimension(clampedInt(query, 'height', 1, MAX_DIMENSION)),
    quality: snapQuality(clampedInt(query, 'quality', 20, 100) ?? DEFAULT_QUALITY),
    resize: resize as ResizeMode,
    format,
  };
}

/**
 * The encoding of the answer: as asked; WebP when nothing was asked and the browser
 * takes it; otherwise the original's own format (types sharp cannot write become PNG).
 */
export function chooseFormat(params: TransformParams, mimetype: string, accept: string | undefined): OutputFormat {
  if (params.format && params.format !== 'origin') return params.format;
  if (params.format === null && /\bimage\/webp\b/i.test(accept ?? '')) return 'webp';
  return ORIGINAL_FORMATS[mimetype.split(';')[0].trim().toLowerCase()] ?? 'png';
}

export function isTransformable(mimetype: string): boolean {
  return /^image\//i.test(mimetype.trim());
}

/**
 * Pictures are checked when they are stored: one that cannot be decoded, or that
 * declares more pixels than a render may decode, is refused there with a clear error,
 * so that no listing ever shows (or sends a phone) a picture it cannot open.
 */
export async function checkUploadedPicture(bytes: Buffer, mimetype: string): Promise<void> {
  if (!isTransformable(mimetype)) return;
  // Only the header is read here: a small file may declare a huge canvas.
  const meta = await sharp(bytes, { limitInputPixels: false })
    .metadata()
    .catch(() => {
      throw failures.pictureUnreadable();
    });
  const width = meta.width ?? 0;
  const height = meta.pageHeight ?? meta.height ?? 0;
  if (width <= 0 || height <= 0) throw failures.pictureUnreadable();
  if (width * height > MAX_INPUT_PIXELS) throw failures.pictureTooLarge(width, height, MAX_INPUT_PIXELS);
  try {
    await renderQueue.run(() =>
      sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).timeout({ seconds: PIPELINE_TIME_LIMIT_SECONDS }).resize(16, 16, { fit: 'inside' }).raw().toBuffer(),
    );
  } catch (err) {
    if (err instanceof StorageFailure) throw err;
    throw failures.pictureUnreadable();
  }
}

/**
 * Resizes (never beyond the original's size) and re-encodes; photo metadata is not carried
 * over. Runs in its turn of the render queue, within the time limit.
 */
export function transformImage(file: string, params: TransformParams, format: OutputFormat): Promise<Buffer> {
  return renderQueue.run(() => render(file, params, format));
}

async function render(file: string, params: TransformParams, format: OutputFormat): Promise<Buffer> {
  try {
    let image = sharp(file, { limitInputPixels: MAX_INPUT_PIXELS }).timeout({ seconds: PIPELINE_TIME_LIMIT_SECONDS }).rotate();
    if (params.width !== null || params.height !== null) {
      image = image.resize({
        width: params.width ?? undefined,
        height: params.height ?? undefined,
        fit: FITS[params.resize],
        withoutEnlargement: true,
      });
    }
    const q = params.quality;
    switch (format) {
      case 'webp':
        image = image.webp({ quality: q });
        break;
      case 'avif':
        // The encoder's default effort takes over ten seconds for a noisy 1080 px photo;
        // effort 2 takes about one, for much the same bytes.
        image = image.avif({ quality: q, effort: 2 });
        break;
      case 'jpeg':
        image = image.jpeg({ quality: q });
        break;
      case 'png':
        image = image.png();
        break;
      case 'gif':
        image = image.gif();
        break;
    }
    return await image.toBuffer();
  } catch (err) {
    if (/timeout/i.test((err as Error).message ?? '')) throw renderTooSlow();
    throw failures.notAnImage();
  }
}
