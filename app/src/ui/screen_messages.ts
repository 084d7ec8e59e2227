import { hideMessageBar, messageBarNotifier, showMessageBar } from './message_bar.tsx';

/**
 * One screen's short messages on the app's message bar: each waits for the one before
 * it and shows for its full time. A text already showing or waiting is not queued again,
 * so a burst of taps shows its answer once, and closing the screen takes its messages
 * with it: those waiting never show, and its own bar leaves with it.
 */
export class ScreenMessageQueue {
  private readonly waiting: string[] = [];
  private showing: { text: string; barId: number | undefined } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly durationMs: number) {}

  show(text: string): void {
    if (this.showing?.text === text || this.waiting.includes(text)) return;
    this.waiting.push(text);
    if (this.showing === null) this.showNext();
  }

  /** The screen has closed. */
  clear(): void {
    this.waiting.length = 0;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    // A bar another screen has shown since stays.
    if (this.showing !== null && messageBarNotifier.value?.id === this.showing.barId) hideMessageBar();
    this.showing = null;
  }

  private showNext(): void {
    this.timer = null;
    const text = this.waiting.shift();
    if (text === undefined) {
      this.showing = null;
      return;
    }
    showMessageBar(text, 'info', this.durationMs);
    this.showing = { text, barId: messageBarNotifier.value?.id };
    this.timer = setTimeout(() => this.showNext(), this.durationMs);
  }
}
