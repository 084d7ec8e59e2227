import { GlobalKey } from '../ui/global_key.ts';
import type { NavigatorState } from '../ui/navigator/navigator_state.ts';

/** The app's one navigator, reached from anywhere. */
export const rootNavKey = new GlobalKey<NavigatorState>('rootNav');

// One turn of the event loop, so the caller's current step (a dialog closing, a
// build in progress) finishes before the stack changes.
const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Pushes a named route and resolves with its result; nothing without a navigator. */
export async function navPush<T = unknown>(name: string, options: { arguments?: unknown } = {}): Promise<T | undefined> {
  const nav = rootNavKey.currentState;
  if (!nav) return undefined;
  await zeroDelay();
  if (!nav.mounted) return undefined;
  return nav.pushNamed<T>(name, options.arguments);
}

/** Makes the named route the only one on the stack and resolves with its result. */
export async function navReplaceAll<T = unknown>(name: string, options: { arguments?: unknown } = {}): Promise<T | undefined> {
  const nav = rootNavKey.currentState;
  if (!nav) return undefined;
  await zeroDelay();
  if (!nav.mounted) return undefined;
  return nav.replaceAll<T>(name, options.arguments);
}

/** Pops the top route with `result` when there is one to pop; never waits. */
export function navPop(result?: unknown): void {
  const nav = rootNavKey.currentState;
  if (nav && nav.canPop()) nav.pop(result);
}

/** Pops the top route if it allows it; tells whether it popped. */
export async function navMaybePop(result?: unknown): Promise<boolean> {
  const nav = rootNavKey.currentState;
  if (!nav) return false;
  return nav.maybePop(result);
}
