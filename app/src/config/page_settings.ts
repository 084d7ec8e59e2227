/**
 * Settings the local backend writes into the page it serves, for builds that were not
 * given them: the anonymous key of the backend that serves the page. One build then
 * works against any local backend started from the same checkout.
 */
export const BACKEND_KEY_META = 'quorvi-backend-key';

export function pageSetting(name: string, doc: { querySelector(selector: string): Element | null } | undefined): string {
  return doc?.querySelector(`meta[name="${name}"]`)?.getAttribute('content')?.trim() ?? '';
}
