import { Exception } from '../utils/exception.ts';

// How long after the page comes back a chosen file's change event may still arrive.
const CHOOSER_RETURN_GRACE_MS = 1000;

/** One image the user chose: its bytes as stored on the device and the file's name. */
export interface PickedFile {
  bytes: Uint8Array;
  name: string;
  /** The image's media type as the browser reports it, or as re-encoded ("image/jpeg"); may be empty. */
  type?: string;
}

/** A smaller copy of the picked image instead of the original: fitted inside the box, re-encoded. */
export interface PickImageOptions {
  maxWidth: number;
  maxHeight: number;
  /** 1 to 100, for the lossy formats. */
  imageQuality: number;
}

/** Takes one photo with the rear camera or picks one image file; null when the user cancels. */
export interface ImagePickerAdapter {
  takePhoto(): Promise<PickedFile | null>;
  pickImage(options?: PickImageOptions): Promise<PickedFile | null>;
}

/** The size of an image fitted inside `maxWidth` by `maxHeight`, keeping its shape; never enlarged. */
export function fittedSize(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

// PNG and WebP keep their format (a PNG's transparency survives); everything else becomes JPEG.
function encodedType(type: string): string {
  return type === 'image/png' || type === 'image/webp' ? type : 'image/jpeg';
}

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/webp': 'webp', 'image/jpeg': 'jpg' };

/** A picture the browser cannot decode (a HEIC photo on most browsers): it cannot be made smaller either. */
export class UnreadableImageException extends Exception {
  constructor() {
    super('This picture cannot be opened. Please choose a JPEG or PNG picture.');
  }
}

/** Draws the picked image at the fitted size and encodes it; refuses a picture it cannot decode. */
async function shrink(file: File, options: PickImageOptions): Promise<PickedFile> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    // Sent as it is, it would go up full size under a type it does not have.
    throw new UnreadableImageException();
  }
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Drawing images is not available');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const type = encodedType(file.type);
    const blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The image could not be encoded'))), type, options.imageQuality / 100),
    );
    const base = file.name.includes('.') ? file.name.slice(0, file.name.lastIndexOf('.')) : file.name;
    return { bytes: new Uint8Array(await blob.arrayBuffer()), name: `${base}.${EXTENSIONS[blob.type] ?? 'jpg'}`, type: blob.type || type };
  } finally {
    bitmap.close();
  }
}

/**
 * A file input made for each pick: `accept="image/*"` for the gallery, and
 * `capture="environment"` as well for the camera, which phones open on the rear camera.
 * The input is kept in the document while the chooser is open, since some browsers
 * drop a detached input's answer.
 */
export class BrowserImagePicker implements ImagePickerAdapter {
  takePhoto(): Promise<PickedFile | null> {
    return this._choose(true);
  }

  pickImage(options?: PickImageOptions): Promise<PickedFile | null> {
    return this._choose(false, options);
  }

  private _choose(camera: boolean, options?: PickImageOptions): Promise<PickedFile | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (camera) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.dataset.key = camera ? 'image_picker_camera' : 'image_picker_gallery';
      let settled = false;
      let returnTimer: ReturnType<typeof setTimeout> | null = null;
      // Browsers without the input's cancel event say nothing when the chooser closes empty:
      // the page coming back (focus, or visible again) without a change event soon after is that.
      let left = false;
      const onLeave = () => void (left = true);
      const onReturn = () => {
        if (!left || (typeof document !== 'undefined' && document.visibilityState === 'hidden')) return;
        if (returnTimer) clearTimeout(returnTimer);
        returnTimer = setTimeout(() => {
          if (!input.files || input.files.length === 0) finish(null);
        }, CHOOSER_RETURN_GRACE_MS);
      };
      const listen = (on: boolean) => {
        const method = on ? 'addEventListener' : 'removeEventListener';
        window[method]('blur', onLeave);
        window[method]('focus', onReturn);
        document[method]('visibilitychange', onVisibility);
      };
      const onVisibility = () => (document.visibilityState === 'hidden' ? onLeave() : onReturn());
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        listen(false);
        if (returnTimer) clearTimeout(returnTimer);
        input.remove();
        if (!file) return resolve(null);
        if (options) return void shrink(file, options).then(resolve, reject);
        file.arrayBuffer().then((buffer) => resolve({ bytes: new Uint8Array(buffer), name: file.name, type: file.type }), reject);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      listen(true);
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** Answers each pick from a queue of fixture files (null for a cancelled pick), or holds it until released. */
export class FakeImagePicker implements ImagePickerAdapter {
  readonly calls: ('camera' | 'gallery')[] = [];
  /** The options of each gallery pick, in order. */
  readonly pickOptions: (PickImageOptions | undefined)[] = [];
  private readonly answers: (PickedFile | null)[] = [];
  private readonly held: ((file: PickedFile | null) => void)[] = [];
  holdAnswers = false;

  enqueue(...files: (PickedFile | null)[]): this {
    this.answers.push(...files);
    return this;
  }

  /** Answers the oldest held pick. */
  release(file: PickedFile | null): void {
    this.held.shift()?.(file);
  }

  takePhoto(): Promise<PickedFile | null> {
    this.calls.push('camera');
    return this._answer();
  }

  pickImage(options?: PickImageOptions): Promise<PickedFile | null> {
    this.calls.push('gallery');
    this.pickOptions.push(options);
    return this._answer();
  }

  private _answer(): Promise<PickedFile | null> {
    if (this.holdAnswers) return new Promise((resolve) => this.held.push(resolve));
    return Promise.resolve(this.answers.length > 0 ? (this.answers.shift() ?? null) : null);
  }
}

/** A tiny fixture file: the 8-byte PNG signature followed by `extra` bytes. */
export function fixtureFile(name: string, extra = 8): PickedFile {
  const bytes = new Uint8Array(8 + extra);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  for (let i = 8; i < bytes.length; i++) bytes[i] = i & 0xff;
  return { bytes, name };
}

let picker: ImagePickerAdapter | null = null;

export function getImagePicker(): ImagePickerAdapter {
  return (picker ??= new BrowserImagePicker());
}

export function setImagePicker(next: ImagePickerAdapter | null): void {
  picker = next;
}
