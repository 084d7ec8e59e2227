import { getClipboard, type Clipboard } from './clipboard.ts';

/** shared: the system sheet took it; dismissed: the user closed the sheet; copied: no sheet, the text was copied instead. */
export type ShareResult = 'shared' | 'dismissed' | 'copied';

export interface ShareSheet {
  share(text: string, options?: { subject?: string }): Promise<ShareResult>;
}

/** The Web Share sheet where the browser has one, else the clipboard. */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly clipboard: () => Clipboard = getClipboard) {}

  async share(text: string, options: { subject?: string } = {}): Promise<ShareResult> {
    const data: ShareData = { text, title: options.subject };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if ((error as { name?: string })?.name === 'AbortError') return 'dismissed';
        // Any other refusal (no user gesture, blocked by policy): fall back to copying.
      }
    }
    await this.clipboard().setText(text);
    return 'copied';
  }
}

/** Test double. */
export class FakeShareSheet implements ShareSheet {
  shared: { text: string; subject?: string }[] = [];
  result: ShareResult = 'shared';
  async share(text: string, options: { subject?: string } = {}): Promise<ShareResult> {
    this.shared.push({ text, subject: options.subject });
    return this.result;
  }
}

let instance: ShareSheet | null = null;
export function getShareSheet(): ShareSheet {
  return (instance ??= new BrowserShareSheet());
}
export function setShareSheet(sheet: ShareSheet | null): void {
  instance = sheet;
}
