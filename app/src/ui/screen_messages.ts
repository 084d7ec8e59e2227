import { messageBarPending, showMessageBar, withdrawMessageBar } from './message_bar.tsx';

/**
 * One screen's short messages on the app's message bar, which shows every bar in turn for
 * its full time. A text of this screen already showing or waiting is not asked for again,
 * so a burst of taps shows its answer once, and closing the screen takes its messages
 * with it: those waiting never show, and its own bar leaves with it.
 */
export class ScreenMessageQueue {
  private asked: { text: string; barId: number }[] = [];

  constructor(private readonly durationMs: number) {}

  show(text: string): void {
    this.asked = this.asked.filter((m) => messageBarPending(m.barId));
    if (this.asked.some((m) => m.text === text)) return;
    this.asked.push({ text, barId: showMessageBar(text, 'info', this.durationMs) });
  }

  /** The screen has closed. */
  clear(): void {
    for (const m of this.asked) withdrawMessageBar(m.barId);
    this.asked = [];
  }
}
