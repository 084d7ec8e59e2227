import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  children: ReactNode;
  /** What takes the failed part's place; a plain notice unless given. */
  fallback?: ReactNode;
}

type ScreenErrorListener = (error: unknown) => void;
let listener: ScreenErrorListener | null = null;

/** Where the app hears of an error a boundary caught (once per error, after the console has shown it). */
export function onScreenError(next: ScreenErrorListener | null): void {
  listener = next;
}

/**
 * Keeps a screen that fails while drawing from taking the whole app down: the
 * failing screen shows a plain notice, the rest goes on. The error is shown in
 * the console with its stack, then handed to the app's listener, which logs it.
 */
export class ErrorBoundary extends Component<Props, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.error(error);
    listener?.(error);
  }

  override render(): ReactNode {
    if (this.state.error != null) {
      if (this.props.fallback !== undefined) return this.props.fallback;
      return (
        <div className="q-screen-error" role="alert" data-key="screen_error">
          Something went wrong on this screen.
        </div>
      );
    }
    return this.props.children;
  }
}
