import type { OutboxEntry } from './outbox_page.ts';

/** The outbox of a local-mode server, newest first, optionally for one recipient. */
export async function outbox(server: { url: string }, to?: string): Promise<OutboxEntry[]> {
  const url = new URL('/_dev/outbox.json', server.url);
  if (to) url.searchParams.set('to', to);
  const res = await fetch(url);
  if (!res.ok) throw new Error(`outbox: HTTP ${res.status}`);
  return (await res.json()) as OutboxEntry[];
}

/** The newest mail to an address; fails when there is none. */
export async function latestMail(server: { url: string }, to: string): Promise<OutboxEntry> {
  const [mail] = await outbox(server, to);
  if (!mail) throw new Error(`no mail to ${to}`);
  return mail;
}
