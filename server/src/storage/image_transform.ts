import sharp, { type FitEnum } from 'sharp';
import { failures } from './errors.ts';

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

export const MAX_DIMENSION = 2500;
export const DEFAULT_QUALITY = 80;
// Larger originals are served as they are rather than decoded: a small file can
// declare a huge canvas, and decoding it would take the memory of the whole server.
const MAX_INPUT_PIXELS = 60_000_000;

const TRANSFORM_KEYS = ['width', 'height', 'quality', 'resize', 'format'];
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

export function hasTransformParams(query: URLSearchParams): boolean {
  return TRANSFORM_KEYS.some((k) => query.has(k));
}

function clampedInt(query: URLSearchParams, key: string, min: number, max: number): number | null {
  const raw = query.get(key);
  if (raw === null || raw.trim() === '') return null;
  const n = Number(raw);
  if (!Number.isFinite(n)) throw failures.invalidRequest(`Invalid ${key}: ${raw.slice(0, 20)}`);
  return Math.min(max, Math.max(min, Math.round(n)));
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
    width: clampedInt(query, 'width', 1, MAX_DIMENSION),
    height: clampedInt(query, 'height', 1, MAX_DIMENSION),
    quality: clampedInt(query, 'quality', 20, 100) ?? DEFAULT_QUALITY,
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

/** Resizes (never beyond the original's size) and re-encodes; photo metadata is not carried over. */
export async function transformImage(file: string, params: TransformParams, format: OutputFormat): Promise<Buffer> {
  try {
    let image = sharp(file, { limitInputPixels: MAX_INPUT_PIXELS }).rotate();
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
        image = image.avif({ quality: q });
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
  } catch {
    throw failures.notAnImage();
  }
}
