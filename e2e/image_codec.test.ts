/*
 * Runs the app's JPEG codec inside a real browser and inspects its output in Node with sharp.
 * codecModule turns the source into a script that puts one codec on window, beforeAll loads it
 * into a blank page, and compress carries bytes into that page and back. The page is shared by the
 * tests, which therefore need the ready flag to be set first.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import ts from 'typescript';
import { describeE2E, launchBrowser } from './harness.ts';

/** The browser codec as the app ships it, loaded into a blank page. */
function codecModule(): string {
  const source = readFileSync(new URL('../app/src/platform/image_codec.ts', import.meta.url), 'utf8');
  // transpileModule handles this one text alone: it strips the types without checking them and
  // leaves import statements as they stand.
  const js = ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } }).outputText;
  // Names in a module are not global, so the instance is hung on window from within the same
  // module. The flag comes last and so implies that the codec exists.
  return `${js}\nwindow.__codec = new BrowserImageCodec();\nwindow.__codecReady = true;`;
}

/**
 * Bytes cross the page boundary as plain number arrays, because evaluate passes serialised values.
 * A failure is returned as a value, since an error thrown through evaluate would reach the test
 * with text added to its message.
 */
async function compress(page: Page, bytes: Uint8Array): Promise<{ ok: true; bytes: number[] } | { ok: false; message: string }> {
  return page.evaluate(async (input) => {
    const codec = (window as unknown as { __codec: { compressToJpeg(b: Uint8Array, o: object): Promise<Uint8Array> } }).__codec;
    try {
      const out = await codec.compressToJpeg(new Uint8Array(input), { quality: 85, minWidth: 1440, minHeight: 1440 });
      return { ok: true as const, bytes: Array.from(out) };
    } catch (error) {
      return { ok: false as const, message: (error as Error).message };
    }
  }, Array.from(bytes));
}

/** A camera photo: 600 x 400 as stored, to be shown turned (orientation 6), with the camera and the place in its metadata. */
async function cameraPhoto(width: number, height: number): Promise<Buffer> {
  // Orientation 6 tells a viewer to turn the stored pixels a quarter clockwise, so a 600 x 400
  // file is meant to be seen as 400 x 600.
  return sharp({ create: { width, height, channels: 3, background: '#2060c0' } })
    .jpeg({ quality: 90 })
    .withExif({ IFD0: { Make: 'TestCam', Model: 'Phone 1' }, IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '17/1 49/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '31/1 2/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

describeE2E('JPEG codec in the browser', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.setContent('<!doctype html><title>codec</title>');
    await page.addScriptTag({ type: 'module', content: codecModule() });
    // A module script runs asynchronously, so the flag is awaited before a test may call the
    // codec.
    await page.waitForFunction(() => (window as unknown as { __codecReady?: boolean }).__codecReady === true);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('turns the photo upright and keeps none of its metadata', async () => {
    const input = await cameraPhoto(600, 400);
    const before = await sharp(input).metadata();
    // Confirms that the input carries what the codec should remove; without it the checks on the
    // output could pass for nothing.
    expect([before.orientation, before.exif !== undefined]).toEqual([6, true]);
    const result = await compress(page, input);
    if (!result.ok) throw new Error(result.message);
    const after = await sharp(Buffer.from(result.bytes)).metadata();
    // The sides have changed places and the size is otherwise kept: a photo below the 1440 minimum
    // is not enlarged.
    expect([after.format, after.width, after.height]).toEqual(['jpeg', 400, 600]);
    expect(after.orientation).toBeUndefined();
    expect(after.exif).toBeUndefined();
    // Searches the raw bytes as well, which would also find the camera's name outside the fields
    // that sharp reports.
    expect(Buffer.from(result.bytes).includes('TestCam')).toBe(false);
  });

  it('scales a large photo down to the 1440 minimum', async () => {
    const input = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#208040' } }).jpeg().toBuffer();
    const result = await compress(page, input);
    if (!result.ok) throw new Error(result.message);
    const after = await sharp(Buffer.from(result.bytes)).metadata();
    // The minimum holds for both sides, so the smaller reduction decides: 3000 / 1440 is about
    // 2.08 and 2000 / 1440 about 1.39. Dividing by the latter gives 2160 x 1440.
    expect([after.width, after.height]).toEqual([2160, 1440]);
  });

  it.each([
    ['an empty file', new Uint8Array(0), 'The image is empty'],
    ['a file that is not an image', new TextEncoder().encode('hello, not a picture'), 'The file could not be read as an image'],
  ])('fails for %s', async (_name, bytes, message) => {
    expect(await compress(page, bytes)).toEqual({ ok: false, message });
  });
});
