/**
 * Copies text through the browser's clipboard API, falling back to a temporary text area and the
 * copy command when that is missing or refuses. Callers share one lazily created instance, which
 * setClipboard can replace, or reset with null.
 */
export interface Clipboard {
  setText(text: string): Promise<void>;
}

export class BrowserClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Refused (no permission, or a page served over plain HTTP): try the old way.
      }
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    // The area must be in the document and rendered for its text to be selected, hence transparent
    // rather than hidden.
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand?.('copy') ?? false;
    area.remove();
    if (!ok) throw new Error('Copying to the clipboard is not available');
  }
}

/** Test double. */
export class FakeClipboard implements Clipboard {
  text: string | null = null;
  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

let instance: Clipboard | null = null;
export function getClipboard(): Clipboard {
  return (instance ??= new BrowserClipboard());
}
export function setClipboard(clipboard: Clipboard | null): void {
  instance = clipboard;
}
