import type { ServerConfig } from '../config.ts';

/**
 * Where an auth link may send the browser. A link carries a session or a sign-in code, so
 * any target not on the site's own origin or the configured allow-list falls back to the
 * site address: an open redirect here would hand the code to a stranger.
 */

function parse(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** The address without query and fragment: what allow-list entries are matched against. */
function base(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

function globToRegExp(pattern: string): RegExp {
  let out = '';
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    if (ch === '*' && pattern[i + 1] === '*') {
      out += '.*';
      i++;
    } else if (ch === '*') {
      out += '[^/]*';
    } else {
      out += ch.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    }
  }
  return new RegExp(`^${out}$`);
}

function matchesEntry(url: URL, entry: string): boolean {
  if (entry.includes('*')) return globToRegExp(entry).test(base(url));
  const allowed = parse(entry);
  if (!allowed) return false;
  const a = base(allowed).replace(/\/$/, '');
  const b = base(url).replace(/\/$/, '');
  return a === b;
}

export function isAllowedRedirect(config: Pick<ServerConfig, 'siteUrl' | 'authRedirectAllow'>, candidate: string): boolean {
  const url = parse(candidate);
  if (!url) return false;
  // user:password@ in front of a host is a classic way of disguising where a link goes.
  if (url.username || url.password) return false;
  const site = parse(config.siteUrl);
  if (site && url.protocol === site.protocol && url.host === site.host) return true;
  return config.authRedirectAllow.some((entry) => matchesEntry(url, entry));
}

export function resolveRedirect(
  config: Pick<ServerConfig, 'siteUrl' | 'authRedirectAllow'>,
  candidate: string | null | undefined,
): string {
  if (candidate && isAllowedRedirect(config, candidate)) return candidate;
  return config.siteUrl;
}
