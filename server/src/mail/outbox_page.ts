/** The local outbox as a small HTML page. Everything shown comes from mails, so all of it is escaped. */

export interface OutboxEntry {
  id: number;
  to: string;
  subject: string;
  text: string;
  kind: string;
  link: string | null;
  sent_at: string | null;
  error: string | null;
  created_at: string;
}

/**
 * Replaces all five characters in a single pass, so the ampersand of a new entity is not escaped a
 * second time. Quotes are covered because the result also goes into a double-quoted href.
 */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] as string);
}

/** Only web links become clickable; anything else (javascript:, data:) stays plain text. */
function linkHtml(link: string): string {
  let safe: boolean;
  try {
    // URL gives the protocol in lower case with its colon, and throws on text that is not an
    // absolute URL; the catch then leaves the link as plain text.
    safe = ['http:', 'https:'].includes(new URL(link).protocol);
  } catch {
    safe = false;
  }
  const text = escapeHtml(link);
  return safe ? `<a href="${text}" rel="noreferrer">${text}</a>` : text;
}

/**
 * A recorded error wins over a sent time. Stored texts are escaped here, so renderOutbox inserts
 * the result as it is.
 */
function status(m: OutboxEntry): string {
  if (m.error) return `delivery failed: ${escapeHtml(m.error)}`;
  if (m.sent_at) return `sent ${escapeHtml(m.sent_at)}`;
  return 'kept in the outbox';
}

/**
 * Keeps the order of the list it is given. An empty list joins to an empty text, which is falsy
 * and brings up the line saying there is no mail.
 */
export function renderOutbox(mails: OutboxEntry[]): string {
  const items = mails
    .map(
      (m) => `<article>
  <h2>${escapeHtml(m.subject)}</h2>
  <p class="meta">To ${escapeHtml(m.to)} · ${escapeHtml(m.kind)} · ${escapeHtml(m.created_at)} · ${status(m)}</p>
  ${m.link ? `<p class="link">${linkHtml(m.link)}</p>` : ''}
  <pre>${escapeHtml(m.text)}</pre>
</article>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Outbox</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 720px; padding: 16px; color: #222; }
article { border: 1px solid #ddd; border-radius: 8px; padding: 12px; margin: 12px 0; }
h2 { font-size: 16px; margin: 0 0 4px; }
.meta { color: #666; font-size: 13px; margin: 0 0 8px; }
.link a { word-break: break-all; }
pre { white-space: pre-wrap; word-break: break-word; background: #f6f6f6; padding: 8px; border-radius: 4px; }
</style>
</head>
<body>
<h1>Outbox</h1>
${items || '<p>No mail yet.</p>'}
</body>
</html>
`;
}
