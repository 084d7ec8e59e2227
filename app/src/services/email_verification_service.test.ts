// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { edgeFunctions } from '../../../server/src/functions/registry.ts';
import { latestMail } from '../../../server/src/testing.ts';
import { actAs, BACKEND_HOOK_TIMEOUT, startBackend, type TestServer } from '../test_support/backend.ts';
import { EmailVerificationService, VerifyResponse } from './email_verification_service.ts';

describe('EmailVerificationService._isOk and _asMap', () => {
  // Only a strict boolean `true` counts: the text `'true'` is refused, while `ok: false` with
  // `success: true` passes because either key is enough. A string is decoded first, so the JSON
  // text of an accepted answer passes too, but an array doesn't.
  it.each([
    [{ ok: true }, true],
    [{ success: true }, true],
    [{ ok: 'true' }, false],
    [{ ok: false, success: true }, true],
    ['{"ok":true}', true],
    ['{"success":false}', false],
    ['not json', false],
    [[{ ok: true }], false],
    [null, false],
    [7, false],
  ])('_isOk(%j) is %s', (value, ok) => {
    expect(EmailVerificationService._isOk(value)).toBe(ok);
  });

  it.each([
    [null, null],
    [{ a: 1 }, { a: 1 }],
    ['{"a":1}', { a: 1 }],
    ['[1]', null],
    ['nope', null],
    [3, null],
  ])('_asMap(%j) is %j', (value, map) => {
    expect(EmailVerificationService._asMap(value)).toEqual(map);
  });

  it('reads as a log line', () => {
    expect(String(new VerifyResponse(false, 0, null, { a: 1 }))).toBe('VerifyResponse(ok=false, status=0, reason=null, raw={"a":1})');
  });
});

describe('EmailVerificationService against the local backend', () => {
  let server: TestServer;
  // The handler table is shared module state. The original is kept because the mapping cases below
  // replace this entry, and unless it's put back later tests would talk to the stub.
  const original = edgeFunctions['verify-email-code'];

  beforeAll(async () => {
    server = await startBackend();
  }, BACKEND_HOOK_TIMEOUT);
  afterAll(async () => {
    await server?.close();
  });
  afterEach(() => {
    edgeFunctions['verify-email-code'] = original;
    setBackendClientForTesting(null);
    vi.restoreAllMocks();
  });

  const service = (client: SupabaseClient) => new EmailVerificationService(client);

  it('sends a code, checks it, records the verification and never logs the code', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const user = await server.createUser({ verified: false });
    // The service takes the user id from `getCurrentSession()`, not from the client it was given,
    // so the session has to be set as well as the client.
    actAs(server, user);
    const svc = service(user.client);
    // No `user_verifications` row exists yet, so the answer comes from `profiles`, marked by
    // `_source` and without a verification time.
    expect(await svc.fetchVerificationRow()).toMatchObject({ _source: 'profiles', email_verified_at: null });
    expect(await svc.sendVerificationCode(`  ${user.email} `)).toBe(true);
    const code = /\b(\d{6})\b/.exec((await latestMail(server, user.email)).text)?.[1] ?? '';

    // The guess has to differ from the mailed code: it's `000000` unless that is the real one,
    // then `111111`. The refusal still arrives with status 200, so only the body tells it from
    // success.
    const wrong = await svc.verifyCodeDetailed(user.email, code === '000000' ? '111111' : '000000');
    expect(wrong).toMatchObject({ ok: false, status: 200, reason: 'invalid_code' });
    const right = await svc.verifyCodeDetailed(user.email, ` ${code} `);
    expect(right).toMatchObject({ ok: true, status: 200 });
    // A string in `email_verified_at` shows that the row now comes from `user_verifications`,
    // since the profile fallback sets that field to null.
    expect(await svc.fetchVerificationRow()).toMatchObject({ email: user.email, verification_type: 'verified', email_verified_at: expect.any(String) });

    const lines = debug.mock.calls.map((c) => String(c[0]));
    expect(lines).toContain('[EV] client RPC upsert result: {"verified":true}');
    expect(lines.join('\n')).not.toContain(code);
  });

  it('answers without a call when nobody is signed in, and reads nothing', async () => {
    const invoke = vi.fn();
    const fake = { functions: { invoke }, from: vi.fn() } as unknown as SupabaseClient;
    // With a null session both methods return before they touch the client, which the unused mocks
    // confirm below.
    setBackendClientForTesting(fake, null);
    const svc = service(fake);
    const res = await svc.verifyCodeDetailed('a@example.test', '123456');
    expect(res).toMatchObject({ ok: false, status: 0, reason: 'no_user_id', raw: { message: 'Not logged in or uid missing' } });
    expect(await svc.fetchVerificationRow()).toBeNull();
    expect(invoke).not.toHaveBeenCalled();
    expect(fake.from).not.toHaveBeenCalled();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The rpc-proxy envelope refuses to call without a session, so guests see no badge.
    expect(await svc.fetchPublicVerification('someone')).toBeNull();
  });

  // The stub answers take different ways out. A 202 returns normally but isn't exactly 200, so it
  // keeps its status with `ok` false; a 400 raises inside the service and becomes -1, although its
  // body says ok; plain text arrives as a string and is decoded.
  it.each([
    ['a refusal with a reason', () => Response.json({ ok: false, reason: 'expired' }), { ok: false, status: 200, reason: 'expired' }],
    ['a 2xx other than 200', () => Response.json({ ok: true }, { status: 202 }), { ok: false, status: 202 }],
    ['an error status', () => Response.json({ ok: true }, { status: 400 }), { ok: false, status: -1, reason: 'exception' }],
    ['JSON text of an accepted answer', () => new Response('{"ok":true}', { headers: { 'Content-Type': 'text/plain' } }), { ok: true, status: 200 }],
  ])('maps %s', async (_name, reply, expected) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    edgeFunctions['verify-email-code'] = async () => reply();
    const user = await server.createUser();
    actAs(server, user);
    expect(await service(user.client).verifyCodeDetailed(user.email, '123456')).toMatchObject(expected);
  });

  it("reads another user's public badge data", async () => {
    const user = await server.createUser();
    const target = await server.createUser({ verified: false });
    // The flag is set straight in the database, on a user other than the one signed in, so the
    // caller's own row can't supply the answer.
    await server.db.query(`update public.profiles set is_official = true where id = $1`, [target.id]);
    actAs(server, user);
    const data = await service(user.client).fetchPublicVerification(target.id);
    expect(data).toMatchObject({ is_official: true, email_verified_at: null });
  });
});
