import { EmptyImageError, getImageCodec } from '../platform/image_codec.ts';

/** A picked photo re-encoded for upload: JPEG bytes. */
export class NormalizedImageResult {
  constructor(readonly bytes: Uint8Array) {}
}

const JPEG_QUALITY = 85;
const MIN_SIDE = 1440;

/**
 * Every picked photo is re-encoded before the sell form uploads it, whatever its
 * format: upright, at most about 1440 pixels on its shorter side, JPEG at quality 85.
 * Its metadata is not kept, so a public listing photo does not give away where the
 * seller took it.
 */
export class ImageNormalizer {
  static async normalizeXFile(file: Blob): Promise<NormalizedImageResult> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (bytes.byteLength === 0) throw new EmptyImageError();
    const jpeg = await getImageCodec().compressToJpeg(bytes, { quality: JPEG_QUALITY, minWidth: MIN_SIDE, minHeight: MIN_SIDE });
    return new NormalizedImageResult(new Uint8Array(jpeg));
  }
}
