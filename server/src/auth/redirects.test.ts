/*
 * Checks which redirect targets are accepted and that a refused or missing one becomes the site
 * address. Both exported functions run on the same table of candidates, so the yes-or-no answer
 * and the address finally used cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedRedirect, resolveRedirect } from './redirects.ts';

/**
 * One entry of each kind: a plain one compared as an address, one where ** also crosses slashes,
 * and one where * stops at a slash, so auth/callback matches and auth/a/b does not.
 */
const config = {
  siteUrl: 'https://quorvi.example',
  authRedirectAllow: ['com.quorvi.app://login-callback', 'https://preview-*.quorvi.example/**', 'http://localhost:5173/auth/*'],
};

describe('auth redirect allow-list', () => {
  // The relative and protocol-relative rows are refused before any matching, since neither parses
  // as a URL without a base.
  it.each([
    ['any path on the site', 'https://quorvi.example/reset-password?x=1', true],
    ['the app callback', 'com.quorvi.app://login-callback', true],
    ['the app callback with a trailing slash', 'com.quorvi.app://login-callback/', true],
    ['another host of the app scheme', 'com.quorvi.app://evil', false],
    ['another scheme with the same host', 'quorvi://login-callback', false],
    ['the site over plain http', 'http://quorvi.example/reset-password', false],
    ['the site on another port', 'https://quorvi.example:8443/', false],
    ['a look-alike host', 'https://quorvi.example.evil.test/', false],
    ['credentials in front of an outside host', 'https://quorvi.example@evil.test/', false],
    ['credentials in front of the site', 'https://user:pw@quorvi.example/', false],
    ['a pattern across segments', 'https://preview-12.quorvi.example/a/b/c', true],
    ['a one-segment pattern past its segment', 'http://localhost:5173/auth/a/b', false],
    ['a one-segment pattern within its segment', 'http://localhost:5173/auth/callback', true],
    ['a script address', 'javascript:alert(1)', false],
    ['a relative address', '/reset-password', false],
    ['a protocol-relative address', '//evil.test/x', false],
  ])('%s', (_case, url, allowed) => {
    expect(isAllowedRedirect(config, url)).toBe(allowed);
    // An accepted candidate comes back unchanged, query included.
    expect(resolveRedirect(config, url)).toBe(allowed ? url : config.siteUrl);
  });

  it('falls back to the site when nothing is asked', () => {
    expect(resolveRedirect(config, undefined)).toBe(config.siteUrl);
    expect(resolveRedirect(config, '')).toBe(config.siteUrl);
  });
});
