import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the start failed, server is still undefined; the optional call keeps the cleanup from
  // adding a second error to the real one.
  await server?.close();
});

/**
 * A function because server.url exists only after beforeAll has run; a plain constant would read
 * it while the module loads.
 */
const APP = () => `${server.url}/login-callback`;

/** Starts a web sign-in as the app does and follows the browser to the stand-in page; gives the page and the flow. */
async function startWebSignIn(provider: 'apple' | 'google' = 'apple') {
  const client = server.client();
  const { data, error } = await client.auth.signInWithOAuth({
    provider,
    options: { redirectTo: APP(), scopes: 'email name', skipBrowserRedirect: true },
  });
  if (error) throw error;
  // With 'manual' the 302 itself comes back, and the flow can be read from its location header.
  const start = await fetch(data.url!, { redirect: 'manual' });
  expect(start.status).toBe(302);
  const page = new URL(start.headers.get('location')!);
  expect(page.pathname).toBe('/_dev/provider');
  return { client, flow: page.searchParams.get('flow')!, page };
}

/**
 * The origin defaults to the server's own, as a browser would send it for the page's form. Passing
 * another one plays a form on a foreign site.
 */
function pick(flow: string, fields: Record<string, string>, origin = server.url) {
  return fetch(`${server.url}/auth/v1/callback`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
    body: new URLSearchParams({ flow, ...fields }),
  });
}

describe('web sign-in through the stand-in provider page', () => {
  it('comes back to the app with a code that only the client holding the verifier can exchange', async () => {
    const { client, flow, page } = await startWebSignIn();
    const html = await (await fetch(page)).text();
    expect(html).toContain('Sign in with Apple');

    // The mixed-case address is deliberate: the session further down has to carry it in lower
    // case.
    const back = await pick(flow, { email: 'Farai.Apple@example.com', name: 'Farai' });
    expect(back.status).toBe(303);
    const target = new URL(back.headers.get('location')!);
    expect(`${target.origin}${target.pathname}`).toBe(APP());
    const code = target.searchParams.get('code')!;

    // The stranger goes first on purpose: its failed exchange must not use up the code, since the
    // rightful client redeems the same one right after.
    const stranger = await server.client().auth.exchangeCodeForSession(code);
    expect(stranger.error).not.toBeNull();
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe('farai.apple@example.com');
    expect(data.session?.user.app_metadata.provider).toBe('apple');
    // The flow is used up.
    expect((await pick(flow, { email: 'farai.apple@example.com' })).status).toBe(404);
  });

  // Each request is wrong in one respect that its title names. The second has a well-formed
  // challenge of 43 characters, the length of a SHA-256 in base64url, so the provider alone is the
  // reason for the 400.
  it.each([
    ['without PKCE', `/auth/v1/authorize?provider=apple&redirect_to=x`, 400],
    ['for a provider that is not offered', `/auth/v1/authorize?provider=github&code_challenge=${'a'.repeat(43)}&code_challenge_method=s256`, 400],
  ])('refuses a start %s', async (_name, path, status) => {
    expect((await fetch(`${server.url}${path}`, { redirect: 'manual' })).status).toBe(status);
  });

  it('refuses a pick posted from another site, and a cancel goes back with an error', async () => {
    const { flow } = await startWebSignIn();
    // The refused post must leave the flow alive, because the cancel below uses the same one and
    // still expects a redirect.
    expect((await pick(flow, { email: 'x@example.com' }, 'https://evil.example')).status).toBe(403);
    const cancelled = await pick(flow, { cancel: '1' });
    expect(new URL(cancelled.headers.get('location')!).searchParams.get('error')).toBe('access_denied');
  });

  it('goes back with an error, and no code, for the address of a password account', async () => {
    const owner = await server.createUser();
    const { flow } = await startWebSignIn();
    const back = await pick(flow, { email: owner.email });
    expect(back.status).toBe(303);
    const target = new URL(back.headers.get('location')!);
    expect(target.searchParams.get('code')).toBeNull();
    expect(target.searchParams.get('error')).toBe('access_denied');
    expect(target.searchParams.get('error_description')).toMatch(/password/);
    // The refused address has used up the flow, so no other address can be tried with it and the
    // next pick finds nothing.
    expect((await pick(flow, { email: 'someone-else@example.com' })).status).toBe(404);
  });

  it('sends a redirect that is not allowed back to the site address', async () => {
    const client = server.client();
    const { data } = await client.auth.signInWithOAuth({ provider: 'apple', options: { redirectTo: 'https://evil.example/cb', skipBrowserRedirect: true } });
    const start = await fetch(data.url!, { redirect: 'manual' });
    const flow = new URL(start.headers.get('location')!).searchParams.get('flow')!;
    const back = await pick(flow, { email: 'redirect.case@example.com' });
    expect(new URL(back.headers.get('location')!).origin).toBe(new URL(server.ctx.config.siteUrl).origin);
  });
});

describe('anonymous sign-in', () => {
  it('gives a session of an authenticated user marked anonymous, with the row security of any user', async () => {
    const client = server.client();
    const { data, error } = await client.auth.signInAnonymously();
    expect(error).toBeNull();
    expect(data.user?.is_anonymous).toBe(true);
    // The profile row has to exist already, so this also shows that signing in anonymously creates
    // one.
    const own = await client.from('profiles').select('id').eq('id', data.user!.id);
    expect(own.data).toEqual([{ id: data.user!.id }]);
    // Aims at everyone's row but the user's own. Row security hides rows from an update instead of
    // raising an error, so success here is an empty list, not a failure.
    const others = await client.from('profiles').update({ full_name: 'x' }).neq('id', data.user!.id).select('id');
    expect(others.data).toEqual([]);
  });
});
