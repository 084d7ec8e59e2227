import { Exception } from '../utils/exception.ts';

/** What the local backend's stand-in provider page sends back to the window that opened it. */
export interface StandInAnswer {
  type: 'quorvi-stand-in-sign-in';
  provider: string;
  cancelled?: boolean;
  idToken?: string;
  accessToken?: string;
}

const CLOSED_POLL_MS = 500;

/**
 * Opens the local backend's stand-in provider page in a pop-up, as the real
 * providers' SDKs do, and waits for the account the visitor picked there. Null
 * when the visitor cancelled or closed the pop-up.
 */
export function openStandInProvider(backendUrl: string, provider: string, win: Window = window): Promise<StandInAnswer | null> {
  const pageOrigin = new URL(backendUrl).origin;
  const address = new URL('/_dev/provider', pageOrigin);
  address.searchParams.set('provider', provider);
  address.searchParams.set('origin', win.location.origin);
  const popup = win.open(address.href, `quorvi-${provider}-sign-in`, 'popup,width=420,height=640');
  if (!popup) return Promise.reject(new Exception('The sign-in window was blocked by the browser'));
  return new Promise((resolve) => {
    const done = (answer: StandInAnswer | null) => {
      win.removeEventListener('message', onMessage);
      clearInterval(poll);
      resolve(answer);
    };
    const onMessage = (event: MessageEvent) => {
      const data = event.data as Partial<StandInAnswer> | null;
      if (event.origin !== pageOrigin || event.source !== popup) return;
      if (data?.type !== 'quorvi-stand-in-sign-in' || data.provider !== provider) return;
      done(data.cancelled ? null : (data as StandInAnswer));
    };
    const poll = setInterval(() => {
      if (popup.closed) done(null);
    }, CLOSED_POLL_MS);
    win.addEventListener('message', onMessage);
  });
}

/** Loads an SDK's script once per page. */
const loaded = new Map<string, Promise<void>>();
export function loadScript(src: string, doc: Document = document): Promise<void> {
  let pending = loaded.get(src);
  if (!pending) {
    pending = new Promise<void>((resolve, reject) => {
      const script = doc.createElement('script');
      script.src = src;
      script.async = true;
      script.onload = () => resolve();
      script.onerror = () => {
        loaded.delete(src);
        reject(new Exception(`Could not load ${new URL(src).host}`));
      };
      doc.head.appendChild(script);
    });
    loaded.set(src, pending);
  }
  return pending;
}
