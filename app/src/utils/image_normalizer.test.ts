/*
 * Tests the re-encoding of picked photos against a fake codec, and the size calculation on its
 * own. The codec is set module-wide, so it is taken out again after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EmptyImageError, FakeImageCodec, UndecodableImageError, scaledSize, setImageCodec } from '../platform/image_codec.ts';
import { ImageNormalizer, NormalizedImageResult } from './image_normalizer.ts';

afterEach(() => setImageCodec(null));

describe('ImageNormalizer', () => {
  it('hands every picked file to the codec as JPEG at quality 85 with a 1440 minimum, and keeps a copy of its bytes', async () => {
    const codec = new FakeImageCodec();
    setImageCodec(codec);
    const picked = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], { type: 'image/png' });
    const result = await ImageNormalizer.normalizeXFile(picked);
    expect(result).toBeInstanceOf(NormalizedImageResult);
    expect(Array.from(codec.calls[0].bytes)).toEqual([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    expect(codec.calls[0].options).toEqual({ quality: 85, minWidth: 1440, minHeight: 1440 });
    // Overwriting the codec's own output afterwards must leave the result untouched, which holds
    // because the normalizer copies the bytes.
    codec.output[0] = 0;
    expect(Array.from(result.bytes)).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  // The empty file needs no codec failure, since the normalizer refuses it before calling the
  // codec.
  it.each([
    ['an empty file', new Blob([]), null, EmptyImageError],
    ['a file the codec cannot decode', new Blob(['not an image']), new UndecodableImageError(), UndecodableImageError],
  ])('fails for %s', async (_name, file, failure, kind) => {
    const codec = new FakeImageCodec();
    codec.failure = failure;
    setImageCodec(codec);
    await expect(ImageNormalizer.normalizeXFile(file)).rejects.toBeInstanceOf(kind);
  });
});

describe('scaledSize', () => {
  // The side nearer its minimum sets the scale, and nothing is enlarged. For 5000 × 2000 the
  // divisor is 2000 / 1440, about 1.39, giving 3600 × 1440; 6000 × 1000 stays as it is because its
  // short side is already under 1440.
  it.each([
    [[4000, 3000], [1920, 1440]],
    [[3000, 4000], [1440, 1920]],
    [[2880, 2880], [1440, 1440]],
    [[1000, 800], [1000, 800]],
    [[1440, 1440], [1440, 1440]],
    [[6000, 1000], [6000, 1000]],
    [[5000, 2000], [3600, 1440]],
  ])('scales %j to %j', ([w, h], expected) => {
    const { width, height } = scaledSize(w, h, 1440, 1440);
    expect([width, height]).toEqual(expected);
  });
});
