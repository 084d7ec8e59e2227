/*
 * Checks which files an install stores, under which key each is kept, and which kept entries
 * survive an update. The second test runs in sequence: keys made from one build's revisions are
 * judged against that build and then against the next.
 */
import { describe, expect, it } from 'vitest';
import { cacheKeyFor, firstScreenFiles, isCurrent, revisionsOf } from './app_shell_cache.ts';

const scope = 'https://quorvi.test/';

describe('the service worker caching rules', () => {
  it('stores at install only the page and the same-origin files it loads at once', () => {
    const html = `<!doctype html><head>
      <script type="module" crossorigin src="/assets/index-AbC123xy.js"></script>
      <link rel="modulepreload" href='/assets/vendor-Zz99Yy88.js'>
      <link rel=stylesheet crossorigin href=/assets/index-Qq11Ww22.css>
      <link rel="icon" href="/icons/favicon-32.png">
      <link rel="manifest" href="/manifest.webmanifest">
      <script src="https://elsewhere.test/tracker.js"></script>
      <script>inline()</script>
    </head>`;
    // The icon and the manifest drop out by their rel, the tracker by its origin and the inline
    // script for want of a src. The three left also cover double-quoted, single-quoted and bare
    // attribute values.
    expect(firstScreenFiles(html, `${scope}index.html`)).toEqual([
      `${scope}assets/index-AbC123xy.js`,
      `${scope}assets/vendor-Zz99Yy88.js`,
      `${scope}assets/index-Qq11Ww22.css`,
    ]);
  });

  it('keeps hashed files under their address and others under their revision, so a new build replaces them', () => {
    const v1 = revisionsOf([{ url: 'assets/index-AbC123xy.js', revision: null }, { url: 'assets/icons/pets.png', revision: 'r1' }, { url: 'index.html', revision: 'p1' }], scope);
    const v2 = revisionsOf([{ url: 'assets/index-New45678.js', revision: null }, { url: 'assets/icons/pets.png', revision: 'r2' }, { url: 'index.html', revision: 'p1' }], scope);
    const cases: [string, string | null][] = [
      [`${scope}assets/index-AbC123xy.js`, `${scope}assets/index-AbC123xy.js`],
      [`${scope}assets/icons/pets.png?x=1`, `${scope}assets/icons/pets.png?__rev=r1`],
      [`${scope}index.html`, `${scope}index.html?__rev=p1`],
      [`${scope}not-built.js`, null],
    ];
    for (const [url, key] of cases) expect(cacheKeyFor(url, v1)).toBe(key);

    // The address missing from the manifest has no key, so three entries remain. Against v2 the
    // old script's address is unknown, and the tile's r1 no longer matches r2.
    const kept = cases.map(([, key]) => key).filter((k): k is string => k !== null);
    expect(kept.map((k) => isCurrent(k, v1))).toEqual([true, true, true]);
    // After an update the old script and the old tile go; the unchanged page stays.
    expect(kept.map((k) => isCurrent(k, v2))).toEqual([false, false, true]);
    expect(isCurrent(cacheKeyFor(`${scope}assets/icons/pets.png`, v2)!, v2)).toBe(true);
  });
});

