/**
 * The service worker's caching rules, kept apart from the worker so they can be
 * tested: what a new install stores (only what the first screen loads, which the
 * page has just downloaded), and how a file that keeps its name across builds is
 * told apart from its next version.
 */

export interface ManifestEntry {
  url: string;
  revision: string | null;
}

/** Files a new install stores: the page and what it loads at once (its scripts, stylesheets and preloads). */
export function firstScreenFiles(html: string, pageUrl: string): string[] {
  const origin = new URL(pageUrl).origin;
  const found = new Set<string>();
  const tags = html.match(/<(script|link)\b[^>]*>/gi) ?? [];
  for (const tag of tags) {
    const attr = (name: string) => new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
    const value = (name: string) => {
      const m = attr(name);
      return m ? (m[2] ?? m[3] ?? m[4] ?? '') : null;
    };
    let address: string | null = null;
    if (/^<script/i.test(tag)) address = value('src');
    else if (/^(stylesheet|modulepreload|preload)$/i.test(value('rel') ?? '')) address = value('href');
    if (!address) continue;
    const url = new URL(address, pageUrl);
    if (url.origin === origin) found.add(url.href);
  }
  return [...found];
}

/** Revisions by address: null for a file whose name changes with its content. */
export function revisionsOf(manifest: ManifestEntry[], scope: string): Map<string, string | null> {
  return new Map(manifest.map((e) => [new URL(e.url, scope).href, e.revision]));
}

/**
 * Where a file is kept: its own address when the name carries its content's hash,
 * otherwise the address with the build's revision, so a new version is a new entry.
 */
export function cacheKeyFor(url: string, revisions: Map<string, string | null>): string | null {
  const clean = new URL(url);
  clean.search = '';
  clean.hash = '';
  if (!revisions.has(clean.href)) return null;
  const revision = revisions.get(clean.href);
  if (revision == null) return clean.href;
  clean.searchParams.set('__rev', revision);
  return clean.href;
}

/** Whether a kept entry belongs to the current build (anything else is an old version). */
export function isCurrent(key: string, revisions: Map<string, string | null>): boolean {
  const url = new URL(key);
  const revision = url.searchParams.get('__rev');
  url.search = '';
  if (!revisions.has(url.href)) return false;
  return (revisions.get(url.href) ?? null) === revision;
}

/** The cache the service worker keeps the app in. */
export const APP_CACHE = 'quorvi-app';

