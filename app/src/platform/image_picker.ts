/** One image the user chose: its bytes as stored on the device and the file's name. */
export interface PickedFile {
  bytes: Uint8Array;
  name: string;
}

/** Takes one photo with the rear camera or picks one image file; null when the user cancels. */
export interface ImagePickerAdapter {
  takePhoto(): Promise<PickedFile | null>;
  pickImage(): Promise<PickedFile | null>;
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

  pickImage(): Promise<PickedFile | null> {
    return this._choose(false);
  }

  private _choose(camera: boolean): Promise<PickedFile | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (camera) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.dataset.key = camera ? 'image_picker_camera' : 'image_picker_gallery';
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (!file) return resolve(null);
        file.arrayBuffer().then((buffer) => resolve({ bytes: new Uint8Array(buffer), name: file.name }), reject);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** Answers each pick from a queue of fixture files (null for a cancelled pick), or holds it until released. */
export class FakeImagePicker implements ImagePickerAdapter {
  readonly calls: ('camera' | 'gallery')[] = [];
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

  pickImage(): Promise<PickedFile | null> {
    this.calls.push('gallery');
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
