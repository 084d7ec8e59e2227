/** Re-encodes a picked image as JPEG. */
export interface JpegOptions {
  /** 1 to 100. */
  quality: number;
  /** The image is scaled down no further than this width and height (never up). */
  minWidth: number;
  minHeight: number;
}

export interface ImageCodec {
  /**
   * Decodes `bytes` with the image's own orientation applied and encodes the pixels
   * as a JPEG. Nothing of the original's metadata (camera, place, time) is carried over.
   */
  compressToJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array>;
}

export class EmptyImageError extends Error {
  override readonly name = 'EmptyImageError';
  constructor() {
    super('The image is empty');
  }
}

export class UndecodableImageError extends Error {
  override readonly name = 'UndecodableImageError';
  constructor(cause?: unknown) {
    super('The file could not be read as an image', { cause });
  }
}

/**
 * The size of the scaled-down image: shrunk evenly until its shorter side (relative
 * to the minimum box) meets that box; an image already inside the box keeps its size.
 */
export function scaledSize(width: number, height: number, minWidth: number, minHeight: number): { width: number; height: number } {
  const scale = Math.max(1, Math.min(width / minWidth, height / minHeight));
  return { width: Math.max(1, Math.round(width / scale)), height: Math.max(1, Math.round(height / scale)) };
}

type Canvas2D = OffscreenCanvas | HTMLCanvasElement;

function canvasOf(width: number, height: number): Canvas2D {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function jpegBlob(canvas: Canvas2D, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The image could not be encoded'))), 'image/jpeg', quality),
  );
}

/** The browser's decoder and a canvas: drawing the pixels anew leaves every metadata block behind. */
export class BrowserImageCodec implements ImageCodec {
  async compressToJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array> {
    if (bytes.byteLength === 0) throw new EmptyImageError();
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
    } catch (error) {
      throw new UndecodableImageError(error);
    }
    try {
      const { width, height } = scaledSize(bitmap.width, bitmap.height, options.minWidth, options.minHeight);
      const canvas = canvasOf(width, height);
      const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
      if (!context) throw new Error('Drawing images is not available');
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      const blob = await jpegBlob(canvas, options.quality / 100);
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  }
}

/** Test double: answers with `output` (or fails as told) and records what it was given. */
export class FakeImageCodec implements ImageCodec {
  calls: { bytes: Uint8Array; options: JpegOptions }[] = [];
  output = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  failure: Error | null = null;

  async compressToJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array> {
    this.calls.push({ bytes, options });
    if (bytes.byteLength === 0) throw new EmptyImageError();
    if (this.failure) throw this.failure;
    return this.output;
  }
}

let instance: ImageCodec | null = null;
export function getImageCodec(): ImageCodec {
  return (instance ??= new BrowserImageCodec());
}
export function setImageCodec(codec: ImageCodec | null): void {
  instance = codec;
}
