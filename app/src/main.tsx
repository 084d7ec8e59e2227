import { createRoot } from 'react-dom/client';
import { QuorviApp } from './core/app.tsx';
import { addPostFrameCallback } from './ui/frame_hooks.ts';
import { browserStartUpDeps, main, screenErrorLine } from './start_up.ts';

function runApp(): void {
  const root = createRoot(document.getElementById('root')!, {
    // React has already shown the error in the console; one tagged line follows, and the app goes on.
    onCaughtError: (error) => console.debug(screenErrorLine(error)),
    onUncaughtError: (error) => {
      console.error(error);
      console.debug(screenErrorLine(error));
    },
  });
  root.render(<QuorviApp />);
  // The service worker is not needed for the first screen; register it once that is up.
  addPostFrameCallback(() => {
    void import('./pwa_registration.ts').then((m) => m.registerServiceWorker());
  });
}

void main(browserStartUpDeps(runApp));
