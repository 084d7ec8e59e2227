/*
 * Ties a sign-in to the client that began it: the client sends a challenge first and must later
 * show the verifier behind it. A request is parsed by codeChallengeOf, stored by createFlowState
 * as an auth.flow_state row, given a code by issueAuthCode and closed by exchangeAuthCode, which
 * returns a session. That row is the state the steps share, so it must exist before a code can be
 * issued. Creating the row and issuing the code run on the caller's query handle, while the
 * exchange opens its own transaction.
 */
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { fail, validationFailed } from './errors.ts';
import { authRuntime, nowIso } from './runtime.ts';
import { hashToken, startSession, type SessionJson, type SignInMethod } from './sessions.ts';
import type { Body } from './request.ts';

/** An issued sign-in code must be exchanged within this time. */
export const AUTH_CODE_LIFETIME_MS = 5 * 60_000;

export interface CodeChallenge {
  challenge: string;
  method: 's256' | 'plain';
}

/** The PKCE challenge of a request, or null for the implicit flow. */
export function codeChallengeOf(body: Body): CodeChallenge | null {
  const challenge = body.code_challenge;
  const method = body.code_challenge_method;
  // Both fields must be absent, null or empty to count as no PKCE; sending just one reaches the
  // error below instead of quietly dropping to the implicit flow.
  if ((challenge === undefined || challenge === null || challenge === '') && (method === undefined || method === null || method === '')) {
    return null;
  }
  if (typeof challenge !== 'string' || !challenge || typeof method !== 'string' || !method) {
    throw validationFailed('PKCE flow requires code_challenge_method and code_challenge');
  }
  // Folded to lower case because challengeMatches compares with 's256' exactly; a stored 'S256'
  // would be compared as plain.
  const m = method.toLowerCase();
  if (m !== 's256' && m !== 'plain') throw validationFailed(`Code challenge method not supported: ${method}`);
  // A SHA-256 digest is 32 bytes, which unpadded base64url writes as 43 characters, so an s256
  // challenge just meets the lower bound.
  if (challenge.length < 43 || challenge.length > 128) throw validationFailed('Code challenge must be between 43 and 128 characters');
  return { challenge, method: m };
}

export async function createFlowState(
  tx: Queryable,
  userId: string,
  challenge: CodeChallenge,
  method: SignInMethod,
  redirectTo: string,
): Promise<string> {
  const { rows } = await tx.query<{ id: string }>(
    `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method, redirect_to)
     values ($1::uuid, $2, $3, $4, $5) returning id::text as id`,
    [userId, challenge.challenge, challenge.method, method, redirectTo],
  );
  return rows[0].id;
}

/** Gives the flow a fresh sign-in code; only its hash is kept. */
export async function issueAuthCode(ctx: ServerContext, tx: Queryable, flowStateId: string): Promise<string> {
  const code = randomUUID();
  await tx.query('update auth.flow_state set auth_code_hash = $2, auth_code_issued_at = $3::timestamptz where id = $1::uuid', [
    flowStateId,
    hashToken(code),
    nowIso(authRuntime(ctx)),
  ]);
  return code;
}

function challengeMatches(verifier: string, challenge: string, method: string): boolean {
  const expected = method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
  const a = Buffer.from(expected);
  const b = Buffer.from(challenge);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Trades a sign-in code and the verifier kept by the client that asked for it for a session. */
export async function exchangeAuthCode(ctx: ServerContext, authCode: string, verifier: string): Promise<SessionJson> {
  const runtime = authRuntime(ctx);
  if (!authCode || !verifier) throw validationFailed('invalid request: both auth code and code verifier should be non-empty');
  // The refusals below are returned as values, so the callback ends normally and they are thrown
  // after the transaction.
  const outcome = await ctx.db.transaction(async (tx) => {
    // The row lock makes a second exchange of the same code wait; once the first has committed
    // used_at the row no longer qualifies, so one code cannot open two sessions.
    const { rows } = await tx.query<{
      id: string;
      user_id: string | null;
      code_challenge: string;
      code_challenge_method: string;
      authentication_method: SignInMethod;
      issued_ms: number | null;
    }>(
      `select id::text as id, user_id::text as user_id, code_challenge, code_challenge_method, authentication_method,
              (extract(epoch from auth_code_issued_at) * 1000)::float8 as issued_ms
       from auth.flow_state where auth_code_hash = $1 and used_at is null for update`,
      [hashToken(authCode)],
    );
    const flow = rows[0];
    if (!flow || !flow.user_id) return { error: fail(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found') };
    // Exactly five minutes still passes: an age of 300000 ms is accepted, 300001 ms is refused. A
    // null issue time counts as expired.
    if (flow.issued_ms === null || runtime.clock.now() - flow.issued_ms > AUTH_CODE_LIFETIME_MS) {
      return { error: fail(400, 'flow_state_expired', 'invalid flow state, flow state has expired') };
    }
    if (!challengeMatches(verifier, flow.code_challenge, flow.code_challenge_method)) {
      return { error: fail(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier') };
    }
    await tx.query('update auth.flow_state set used_at = $2::timestamptz where id = $1::uuid', [flow.id, nowIso(runtime)]);
    return { session: await startSession(ctx, tx, flow.user_id, flow.authentication_method) };
  });
  if ('error' in outcome && outcome.error) throw outcome.error;
  return (outcome as { session: SessionJson }).session;
}
