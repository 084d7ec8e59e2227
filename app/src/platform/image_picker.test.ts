/*
 * Drives BrowserImagePicker through the hidden file input it adds to the document, with the click
 * stubbed and the timers faked. The tests stand in for the chooser by sending the input's change
 * or cancel event, or the window's blur and focus, and then check the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserImagePicker, UnreadableImageException } from './image_picker.ts';

const input = () => document.querySelector<HTMLInputElement>('input[type="file"]')!;
function choose(file: File): void {
  // A script cannot fill an input's file list with a plain array, so an own property hides the
  // built-in one.
  Object.defineProperty(input(), 'files', { value: [file], configurable: true });
  input().dispatchEvent(new Event('change'));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
});
afterEach(() => {
  // A leftover input would be found first by the next test's query.
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('BrowserImagePicker', () => {
  it.each([
    ['the cancel event', () => input().dispatchEvent(new Event('cancel'))],
    ['the page coming back with no file (no cancel event)', () => void (window.dispatchEvent(new Event('blur')), window.dispatchEvent(new Event('focus')))],
  ])('answers an empty chooser with null, seen through %s, and leaves no input behind', async (_name, close) => {
    let answer: unknown = 'pending';
    void new BrowserImagePicker().pickImage().then((a) => (answer = a));
    close();
    await vi.advanceTimersByTimeAsync(999);
    // The cancel event answers at once; the focus case answers when the 1000 ms grace ends, at 999
    // + 1.
    if (answer === 'pending') await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('a file chosen just after the page comes back is the answer', async () => {
    const picked = new BrowserImagePicker().pickImage();
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    // 300 ms is inside the grace, so the change event wins and clears the timer that would have
    // answered null.
    await vi.advanceTimersByTimeAsync(300);
    choose(new File([new Uint8Array([1, 2, 3])], 'me.png', { type: 'image/png' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await picked).toEqual({ bytes: new Uint8Array([1, 2, 3]), name: 'me.png', type: 'image/png' });
  });

  it('refuses a picture it cannot decode when a smaller copy is asked for, with a clear message', async () => {
    // The options matter: without them the bytes are handed back undecoded.
    const picked = new BrowserImagePicker().pickImage({ maxWidth: 512, maxHeight: 512, imageQuality: 80 });
    // Handled before the file is chosen, so the rejection is never left unhandled.
    const failure = picked.catch((e: unknown) => e);
    choose(new File([new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70])], 'IMG_0001.HEIC', { type: 'image/heic' }));
    const error = await failure;
    expect(error).toBeInstanceOf(UnreadableImageException);
    expect((error as Error).message).toBe('This picture cannot be opened. Please choose a JPEG or PNG picture.');
  });
});
