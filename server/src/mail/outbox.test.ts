/*
 * Runs the mail path against a test server: sendMail writes to the outbox, a transport put in with
 * setMailTransport succeeds or fails, and the result is read back over HTTP. The shared server
 * keeps its mails from one test to the next, so tests find their own by a random recipient
 * address. Cases that need another configuration start and close a server of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestMail, outbox, startTestServer, type TestServer } from '../testing.ts';
import { sendMail, setMailTransport, type MailTransport } from './send.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // When the start itself failed, server is still unset; the optional call avoids a second error
  // on top of the first.
  await server?.close();
});

/**
 * Makes a transport that notes sender, recipient and subject of each mail it accepts. With
 * failWith it throws that text before anything is noted.
 */
function recordingTransport(failWith?: string): MailTransport & { sent: Array<{ from: string; to: string; subject: string }> } {
  const sent: Array<{ from: string; to: string; subject: string }> = [];
  return {
    sent,
    async send(mail) {
      if (failWith) throw new Error(failWith);
      sent.push({ from: mail.from, to: mail.to, subject: mail.subject });
    },
  };
}

describe('sending mail', () => {
  // Without a transport the mail counts as delivered although sent_at stays null. A failed
  // delivery also leaves sent_at null, but keeps the error text.
  it.each([
    ['no transport', null, { delivered: true, sent: false, error: null }],
    ['a working transport', recordingTransport(), { delivered: true, sent: true, error: null }],
    ['a failing transport', recordingTransport('connect ECONNREFUSED 127.0.0.1:25'), { delivered: false, sent: false, error: 'connect ECONNREFUSED 127.0.0.1:25' }],
  ])('with %s keeps the mail in the outbox and records the delivery', async (_case, transport, expected) => {
    setMailTransport(server.ctx, transport);
    const to = `m-${Math.random()}@example.test`;
    const result = await sendMail(server.ctx, { to, subject: 'Your code', text: 'Code: 123456', kind: 'verification_code' });
    expect(result.delivered).toBe(expected.delivered);
    const mail = await latestMail(server, to);
    expect(mail).toMatchObject({ id: result.id, to, subject: 'Your code', text: 'Code: 123456', kind: 'verification_code', error: expected.error });
    expect(mail.sent_at !== null).toBe(expected.sent);
    if (transport && expected.sent) expect((transport as ReturnType<typeof recordingTransport>).sent).toEqual([{ from: server.ctx.config.mailFrom, to, subject: 'Your code' }]);
    // The transport sits in the state of the shared server, so it is set back to null for the
    // tests that follow.
    setMailTransport(server.ctx, null);
  });

  it('lists newest first and filters by recipient', async () => {
    const to = `order-${Math.random()}@example.test`;
    await sendMail(server.ctx, { to, subject: 'first', text: '1', kind: 'test' });
    await sendMail(server.ctx, { to, subject: 'second', text: '2', kind: 'test' });
    await sendMail(server.ctx, { to: 'someone-else@example.test', subject: 'other', text: '3', kind: 'test' });
    // The upper-case address shows that the filter ignores case. Rows come by descending id, so
    // the second mail stands first.
    expect((await outbox(server, to.toUpperCase())).map((m) => m.subject)).toEqual(['second', 'first']);
  });

  it('reports a failed confirmation mail instead of a sign-up that seems to have worked', async () => {
    const strict = await startTestServer({ config: { mailConfirmation: true } });
    try {
      // With confirmation switched on, sign-up depends on its mail: the failure has to reach the
      // client as a 500, while the outbox still holds the mail and the reason.
      setMailTransport(strict.ctx, recordingTransport('smtp down'));
      const { error } = await strict.client().auth.signUp({ email: 'lost@example.test', password: 'good-pass-1' });
      expect(error).toMatchObject({ status: 500, message: 'Error sending confirmation email' });
      expect((await latestMail(strict, 'lost@example.test')).error).toBe('smtp down');
    } finally {
      await strict.close();
    }
  });
});

describe('the outbox page', () => {
  it('escapes what mails hold and makes only web links clickable', async () => {
    const to = `x-${Math.random()}@example.test`;
    // The javascript: link may appear on the page as text, but must not become an href.
    await sendMail(server.ctx, { to, subject: '<script>alert(1)</script>', text: 'a & b "c"', kind: 'test', link: 'javascript:alert(2)' });
    await sendMail(server.ctx, { to, subject: 'ok', text: 'go', kind: 'test', link: 'http://127.0.0.1/verify?token=a&type=signup' });
    const res = await fetch(`${server.url}/_dev/outbox`);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('a &amp; b &quot;c&quot;');
    expect(html).not.toContain('href="javascript:');
    expect(html).toContain('<a href="http://127.0.0.1/verify?token=a&amp;type=signup"');
    expect(html.indexOf('ok')).toBeLessThan(html.indexOf('&lt;script&gt;'));
  });

  it('is not served outside the local mode', async () => {
    const prod = await startTestServer({ config: { localMode: false } });
    try {
      await sendMail(prod.ctx, { to: 'p@example.test', subject: 'secret link', text: 't', kind: 'test' });
      // Both forms are tried, as either one would show the whole mail.
      for (const path of ['/_dev/outbox', '/_dev/outbox.json']) {
        const res = await fetch(`${prod.url}${path}`);
        expect(res.status).toBe(404);
        expect(await res.text()).not.toContain('secret link');
      }
    } finally {
      await prod.close();
    }
  });
});
