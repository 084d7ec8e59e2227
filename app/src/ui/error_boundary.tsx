import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  children: ReactNode;
}

/**
 * Keeps a screen that fails while drawing from taking the whole app down: the
 * failing screen shows a plain notice, the rest goes on. React reports the
 * error to the root's error hook, which logs it.
 */
export class ErrorBoundary extends Component<Props, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {}

  override render(): ReactNode {
    if (this.state.error != null) {
      return (
        <div className="q-screen-error" role="alert" data-key="screen_error">
          Something went wrong on this screen.
        </div>
      );
    }
    return this.props.children;
  }
}
