import { useValueListenable } from './use_notifier.ts';
import { ValueNotifier } from './value_notifier.ts';

/** Red for errors, green for success, orange for network trouble, dark grey for plain notes. */
export type MessageBarKind = 'error' | 'success' | 'network' | 'info';

export const MESSAGE_BAR_COLORS: Record<MessageBarKind, string> = {
  error: '#E53935',
  success: '#43A047',
  network: '#FB8C00',
  info: '#323232',
};

export interface MessageBar {
  id: number;
  text: string;
  kind: MessageBarKind;
}

const current = new ValueNotifier<MessageBar | null>(null);
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows a short message at the bottom of the screen, replacing the one showing. */
export function showMessageBar(text: string, kind: MessageBarKind = 'info', durationMs = 4000): void {
  if (hideTimer) clearTimeout(hideTimer);
  const bar = { id: nextId++, text, kind };
  current.value = bar;
  hideTimer = setTimeout(() => {
    hideTimer = null;
    if (current.value?.id === bar.id) current.value = null;
  }, durationMs);
}

export function hideMessageBar(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  current.value = null;
}

/** The message currently shown, for tests and the host. */
export const messageBarNotifier: { readonly value: MessageBar | null } = current;

/** Placed once at the app root, above every route. */
export function MessageBarHost() {
  const bar = useValueListenable(current);
  if (!bar) return null;
  return (
    <div className="q-message-bar" role="status" data-key="message_bar" data-kind={bar.kind} style={{ background: MESSAGE_BAR_COLORS[bar.kind] }} key={bar.id}>
      {bar.text}
    </div>
  );
}
