import { useValueListenable } from './use_notifier.ts';
import { ValueNotifier } from './value_notifier.ts';

/** Red for errors, green for success, orange for network trouble, dark grey for plain notes. */
export type MessageBarKind = 'error' | 'success' | 'network' | 'info';

export const MESSAGE_BAR_COLORS: Record<MessageBarKind, string> = {
  error: 'var(--q-red)',
  success: 'var(--q-green)',
  network: 'var(--q-orange)',
  info: '#323232',
};

export interface MessageBarOptions {
  /** A colour of the screen's own in place of the kind's. */
  color?: string;
  /** A bold first line above the text. */
  title?: string;
  /** A button at the end of the bar; it closes the bar, then runs `onAction`. */
  actionLabel?: string;
  onAction?: () => void;
  /** An icon at the start (an SVG text). */
  icon?: string;
}

export interface MessageBar extends MessageBarOptions {
  id: number;
  text: string;
  kind: MessageBarKind;
}

const current = new ValueNotifier<MessageBar | null>(null);
/** Bars waiting for the one showing to go, each with its own time on screen. */
const waiting: { bar: MessageBar; durationMs: number }[] = [];
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

function showNext(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  const next = waiting.shift();
  current.value = next?.bar ?? null;
  if (!next || !Number.isFinite(next.durationMs)) return;
  hideTimer = setTimeout(() => {
    hideTimer = null;
    if (current.value?.id === next.bar.id) showNext();
  }, next.durationMs);
}

/**
 * Shows a short message at the bottom of the screen. While another is showing it waits
 * its turn: each bar stays for its own time, in the order they were asked for.
 * An infinite duration keeps a bar until it is closed.
 */
export function showMessageBar(text: string, kind: MessageBarKind = 'info', durationMs = 4000, options: MessageBarOptions = {}): number {
  const bar: MessageBar = { ...options, id: nextId++, text, kind };
  waiting.push({ bar, durationMs });
  if (!current.value) showNext();
  return bar.id;
}

/** Takes back a bar asked for earlier: dropped while it waits, closed while it shows. */
export function withdrawMessageBar(id: number): void {
  const at = waiting.findIndex((w) => w.bar.id === id);
  if (at >= 0) waiting.splice(at, 1);
  else if (current.value?.id === id) showNext();
}

/** Whether a bar asked for is still waiting or showing. */
export function messageBarPending(id: number): boolean {
  return current.value?.id === id || waiting.some((w) => w.bar.id === id);
}

/** Closes the bar showing; the next one waiting, if any, takes its place. */
export function hideMessageBar(): void {
  showNext();
}

/** Closes the bar showing and drops every bar waiting. */
export function clearMessageBars(): void {
  waiting.length = 0;
  showNext();
}

/** The message currently shown, for tests and the host. */
export const messageBarNotifier: { readonly value: MessageBar | null } = current;

/** Placed once at the app root, above every route. */
export function MessageBarHost() {
  const bar = useValueListenable(current);
  // The region stays in the page, empty between messages, so screen readers hear every bar put into it.
  return (
    <div role="status" aria-live="polite" data-key="message_bar_region">
      {bar && <MessageBarBox key={bar.id} bar={bar} />}
    </div>
  );
}

function MessageBarBox({ bar }: { bar: MessageBar }) {
  const background = bar.color ?? MESSAGE_BAR_COLORS[bar.kind];
  if (!bar.title && !bar.actionLabel && !bar.icon) {
    return (
      <div className="q-message-bar" data-key="message_bar" data-kind={bar.kind} style={{ background }}>
        {bar.text}
      </div>
    );
  }
  return (
    <div className="q-message-bar q-message-bar-rich" data-key="message_bar" data-kind={bar.kind} style={{ background }}>
      {bar.icon && <span className="q-message-bar-icon" aria-hidden dangerouslySetInnerHTML={{ __html: bar.icon }} />}
      <span className="q-message-bar-body">
        {bar.title && <strong className="q-message-bar-title">{bar.title}</strong>}
        <span className="q-message-bar-text">{bar.text}</span>
      </span>
      {bar.actionLabel && (
        <button
          type="button"
          className="q-message-bar-action"
          data-key="message_bar_action"
          onClick={() => {
            if (current.value?.id === bar.id) hideMessageBar();
            bar.onAction?.();
          }}
        >
          {bar.actionLabel}
        </button>
      )}
    </div>
  );
}
