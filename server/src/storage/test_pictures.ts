import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';

/** A real picture of the given size, small on disk (one flat colour). */
export function flatPicture(width = 8, height = 8, format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: '#3366aa' } });
  return (format === 'png' ? image.png() : image.jpeg()).toBuffer();
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A valid PNG of exactly `size` bytes: a small picture padded with a text chunk. */
export async function pngOfSize(size: number): Promise<Buffer> {
  const png = await flatPicture(2, 2, 'png');
  const iend = png.length - 12;
  const padding = size - png.length - 12;
  if (padding < 2) throw new Error(`a PNG cannot be as small as ${size} bytes`);
  const text = Buffer.concat([Buffer.from('Comment\0', 'latin1'), Buffer.alloc(padding - 8, 0x61)]);
  return Buffer.concat([png.subarray(0, iend), chunk('tEXt', text), png.subarray(iend)]);
}

/**
 * A small file that declares a huge canvas: the header of a grey PNG of `width` x
 * `height` pixels and its first rows. Decoding it would take width x height bytes.
 */
export function decompressionBomb(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  const rows = deflateSync(Buffer.alloc((width + 1) * 4));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))]);
}
