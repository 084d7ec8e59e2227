/** What the `Prefer` and `Accept` headers of a request ask for. */
import { RestError } from './errors.ts';

export interface Prefer {
  return: 'representation' | 'minimal' | 'headers-only' | null;
  count: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  rollback: boolean;
  /** `handling=strict` with `max-affected=N`. */
  maxAffected: number | null;
}

/** Parts are joined with ", " by the client; unknown parts are ignored, as PostgREST does by default. */
export function parsePrefer(header: string | undefined | null): Prefer {
  const p: Prefer = { return: null, count: false, resolution: null, missingDefault: false, rollback: false, maxAffected: null };
  if (!header) return p;
  let strict = false;
  let max: number | null = null;
  for (const raw of header.split(',')) {
    const [key, value = ''] = raw.trim().split('=').map((s) => s.trim());
    switch (key) {
      case 'return':
        if (value === 'representation' || value === 'minimal' || value === 'headers-only') p.return = value;
        break;
      case 'count':
        // planned and estimated are answered with the exact count
        if (value === 'exact' || value === 'planned' || value === 'estimated') p.count = true;
        break;
      case 'resolution':
        if (value === 'merge-duplicates' || value === 'ignore-duplicates') p.resolution = value;
        break;
      case 'missing':
        p.missingDefault = value === 'default';
        break;
      case 'tx':
        p.rollback = value === 'rollback';
        break;
      case 'handling':
        strict = value === 'strict';
        break;
      case 'max-affected':
        if (/^\d{1,15}$/.test(value)) max = Number(value);
        break;
    }
  }
  if (strict && max !== null) p.maxAffected = max;
  return p;
}

export const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

/** 'object' for `single()`, 'array' for everything JSON; other media types are refused. */
export function parseAccept(header: string | undefined | null): 'array' | 'object' {
  if (!header) return 'array';
  const types = header.split(',').map((t) => t.split(';')[0].trim().toLowerCase());
  if (types.includes(OBJECT_MEDIA)) return 'object';
  if (types.some((t) => t === '' || t === '*/*' || t === 'application/*' || t === 'application/json')) return 'array';
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${types.join(', ')}`);
}
