import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { screenErrorLine } from './start_up.ts';
import { ErrorBoundary, onScreenError } from './ui/error_boundary.tsx';

/**
 * Renders the app into `container`. A screen that fails while drawing is shown in
 * the console, then logged as one tagged line, and the app goes on; an error no
 * screen caught clears the page, as it would without a boundary, and is reported
 * the same way.
 */
export function mountApp(container: Element, app: ReactNode): Root {
  onScreenError((error) => console.debug(screenErrorLine(error)));
  const root = createRoot(container);
  root.render(<ErrorBoundary fallback={null}>{app}</ErrorBoundary>);
  return root;
}
