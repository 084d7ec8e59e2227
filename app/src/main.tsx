import { QuorviApp } from './core/app.tsx';
import { mountApp } from './mount_app.tsx';
import { addPostFrameCallback } from './ui/frame_hooks.ts';
import { browserStartUpDeps, main } from './start_up.ts';

function runApp(): void {
  mountApp(document.getElementById('root')!, <QuorviApp />);
  // The service worker is not needed for the first screen; register it once that is up.
  addPostFrameCallback(() => {
    void import('./pwa_registration.ts').then((m) => m.registerServiceWorker());
  });
}

void main(browserStartUpDeps(runApp));
