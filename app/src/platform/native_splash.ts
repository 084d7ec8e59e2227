/** The launch screen drawn by the page itself, before any script runs. */
export interface NativeSplash {
  /** Keeps it up until `remove`. */
  preserve(): void;
  remove(): void;
  readonly isShown: boolean;
}

// Long enough to soften the change to the first screen, short enough not to delay it.
const FADE_MS = 200;

/** The `#native-splash` element of index.html. */
export class BrowserNativeSplash implements NativeSplash {
  constructor(private readonly doc: Document = document) {}

  private get element(): HTMLElement | null {
    return this.doc.getElementById('native-splash');
  }

  get isShown(): boolean {
    return !!this.element && this.element.dataset.state !== 'released';
  }

  preserve(): void {
    const el = this.element;
    if (el) el.dataset.state = 'held';
  }

  remove(): void {
    const el = this.element;
    if (!el || el.dataset.state === 'released') return;
    el.dataset.state = 'released';
    el.style.transition = `opacity ${FADE_MS}ms ease-out`;
    el.style.opacity = '0';
    el.style.pointerEvents = 'none';
    setTimeout(() => el.remove(), FADE_MS);
  }
}

/** Test double: records what was asked. */
export class FakeNativeSplash implements NativeSplash {
  preserved = 0;
  removed = 0;
  get isShown(): boolean {
    return this.removed === 0;
  }
  preserve(): void {
    this.preserved += 1;
  }
  remove(): void {
    this.removed += 1;
  }
}

let instance: NativeSplash | null = null;
export function getNativeSplash(): NativeSplash {
  return (instance ??= new BrowserNativeSplash());
}
export function setNativeSplash(splash: NativeSplash | null): void {
  instance = splash;
}
