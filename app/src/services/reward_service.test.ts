/*
 * Runs a table of cases through `RewardService.submitInviteCode`. Each row gives the sign-in
 * state, the code typed and what the stubbed `rpcProxy` answers, then the status expected back and
 * the code expected in the request. The session is put in place before each call and taken away
 * after it.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { EdgeFunctionsClient } from './edge_functions_client.ts';
import { RewardService } from './reward_service.ts';

const session = { access_token: 't', user: { id: 'invitee-1' } } as unknown as Session;

afterEach(() => {
  setBackendClientForTesting(null);
  vi.restoreAllMocks();
});

describe('RewardService.submitInviteCode', () => {
  it.each([
    { name: 'without a user', signedIn: false, code: 'ABC', answer: null, status: 'not_authenticated', sent: null },
    { name: 'a blank code', signedIn: true, code: '   ', answer: null, status: 'invalid_code', sent: null },
    { name: 'a code between blanks in lower case', signedIn: true, code: ' abc1 ', answer: 'ok', status: 'ok', sent: 'ABC1' },
    { name: "the backend's status text", signedIn: true, code: 'X', answer: 'already_linked', status: 'already_linked', sent: 'X' },
    { name: 'an answer that is not a text', signedIn: true, code: 'X', answer: { linked: true }, status: 'ok', sent: 'X' },
    { name: 'an empty text', signedIn: true, code: 'X', answer: '', status: 'ok', sent: 'X' },
    { name: 'a failing request', signedIn: true, code: 'X', answer: new Error('down'), status: 'error', sent: 'X' },
  ])('answers $status for $name', async ({ signedIn, code, answer, status, sent }) => {
    // The empty object has no `from`, so looking up the user's own code throws a TypeError. The
    // service swallows that and goes on to the request.
    setBackendClientForTesting({} as SupabaseClient, signedIn ? session : null);
    const rpc = vi.spyOn(EdgeFunctionsClient.instance, 'rpcProxy').mockImplementation(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    expect(await RewardService.submitInviteCode(code)).toBe(status);
    // A null `sent` expects no request at all: those cases must return before `rpcProxy`.
    expect(rpc.mock.calls).toEqual(sent ? [['link_referral', { p_code: sent, p_invitee: 'invitee-1' }, { requireAuth: true }]] : []);
  });
});
