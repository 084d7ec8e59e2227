import { QuorviApp } from './core/app.tsx';
import { mountApp } from './mount_app.tsx';
import { afterFirstCardPicture } from './services/first_card_picture.ts';
import { addPostFrameCallback } from './ui/frame_hooks.ts';
import { browserStartUpDeps, main } from './start_up.ts';

function runApp(): void {
  mountApp(document.getElementById('root')!, <QuorviApp />);
  // The service worker is not needed for the first screen, and its first install downloads
  // the shell: register it once the first card has its picture.
  addPostFrameCallback(() => {
    afterFirstCardPicture(() => void import('./pwa_registration.ts').then((m) => m.registerServiceWorker()));
  });
}

void main(browserStartUpDeps(runApp));
