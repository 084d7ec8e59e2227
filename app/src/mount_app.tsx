import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { screenErrorLine } from './start_up.ts';

/** Renders the app into `container` with the root's error hooks: a failing screen is logged as one tagged line and the app goes on. */
export function mountApp(container: Element, app: ReactNode): Root {
  const root = createRoot(container, {
    // React has already shown the error in the console; one tagged line follows, and the app goes on.
    onCaughtError: (error) => console.debug(screenErrorLine(error)),
    onUncaughtError: (error) => {
      console.error(error);
      console.debug(screenErrorLine(error));
    },
  });
  root.render(app);
  return root;
}
