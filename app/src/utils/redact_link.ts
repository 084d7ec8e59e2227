const HIDDEN = '***';

// Keys stay readable; what follows an equals sign may be a sign-in code or token.
function redactParams(text: string): string {
  return text
    .split('&')
    .map((item) => {
      if (!item) return item;
      const eq = item.indexOf('=');
      if (eq < 0) return HIDDEN;
      return eq === item.length - 1 ? item : `${item.slice(0, eq + 1)}${HIDDEN}`;
    })
    .join('&');
}

/**
 * A link as it may be written to the log: scheme, host and path as they are,
 * every query and fragment value replaced, since reset and sign-in links carry
 * codes and tokens there.
 */
export function redactLink(link: string | URL | null | undefined): string {
  if (link == null) return 'null';
  const text = String(link);
  const hashAt = text.indexOf('#');
  const beforeHash = hashAt < 0 ? text : text.slice(0, hashAt);
  const fragment = hashAt < 0 ? null : text.slice(hashAt + 1);
  const queryAt = beforeHash.indexOf('?');
  const base = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);
  const query = queryAt < 0 ? null : beforeHash.slice(queryAt + 1);
  let out = base;
  if (query != null) out += `?${redactParams(query)}`;
  if (fragment != null) out += `#${redactParams(fragment)}`;
  return out;
}
