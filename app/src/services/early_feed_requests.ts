/**
 * The home feed's first page and pins, asked for by a small script in the page's head
 * before the app's own script has arrived (on a slow link that script alone takes
 * seconds). The build writes that script from the addresses here; the app takes each
 * answer once, where it would otherwise have asked. Both reads are public, so the page
 * sends them with the anonymous key and the answers are those any visitor gets.
 *
 * This module must stay free of imports: the build reads it too.
 */

/** The feed's first page exactly as ListingApi asks for it on a fresh start. */
export const EARLY_LISTINGS_PATH = '/rest/v1/listings?select=*&status=eq.active&order=created_at.desc%2Cid.desc&offset=0&limit=12';
/** The trending pins' call exactly as CouponService makes it. */
export const EARLY_PINS = { path: '/rest/v1/rpc/get_random_trending_ads', body: { limit_count: 20 } };
// An answer older than this is not handed out: the app asks afresh.
const KEEP_MS = 30_000;
const GLOBAL = '__quorviEarlyFeed';

interface EarlyFeed {
  at: number;
  listings?: Promise<Response>;
  pins?: Promise<Response>;
}

/**
 * The script the build puts in the page's head; `url` empty means the page's own origin.
 * A build without a key of its own sends the one the serving backend wrote into the page
 * (the meta tag named `keyMeta`), and nothing when there is none.
 */
export function earlyFeedScript(url: string, anonKey: string, keyMeta = ''): string {
  const pageKey = keyMeta ? `((document.querySelector(${JSON.stringify(`meta[name="${keyMeta}"]`)})||{}).content||"")` : '""';
  return `try{var u=${JSON.stringify(url)}||location.origin,k=${JSON.stringify(anonKey)}||${pageKey};if(k){var h={apikey:k,Authorization:"Bearer "+k};window.${GLOBAL}={at:Date.now(),listings:fetch(u+${JSON.stringify(EARLY_LISTINGS_PATH)},{headers:h}),pins:fetch(u+${JSON.stringify(EARLY_PINS.path)},{method:"POST",headers:Object.assign({"Content-Type":"application/json"},h),body:${JSON.stringify(JSON.stringify(EARLY_PINS.body))}})}}}catch(e){}`;
}

/**
 * The early answer of one read as its rows, handed out once and only while recent; null
 * when there is none. A failed or refused answer rejects, and the caller asks itself.
 */
export function takeEarlyFeedAnswer(name: 'listings' | 'pins', now: number = Date.now()): Promise<unknown[]> | null {
  const early = (globalThis as { [GLOBAL]?: EarlyFeed })[GLOBAL];
  const answer = early?.[name];
  if (!early || !answer) return null;
  early[name] = undefined;
  if (now - early.at > KEEP_MS) return null;
  return answer.then(async (response) => {
    if (!response.ok) throw new Error(`The early ${name} read was answered ${response.status}`);
    const body: unknown = await response.json();
    if (!Array.isArray(body)) throw new Error(`The early ${name} read gave no list`);
    return body;
  });
}
