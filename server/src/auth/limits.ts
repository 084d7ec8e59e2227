import type { Context } from 'hono';
import type { ServerContext } from '../context.ts';
import { emailRateLimited, requestRateLimited } from './errors.ts';
import { clientIp } from './request.ts';
import { authRuntime } from './runtime.ts';

/** Sign-in attempts, counted per peer address. */
export function limitSignIn(ctx: ServerContext, c: Context): void {
  const { limiter, limits } = authRuntime(ctx);
  const r = limiter.take([{ bucket: 'signin:ip', key: clientIp(c), rule: limits.signInPerIp }]);
  if (!r.ok) throw requestRateLimited();
}

function failureChecks(ctx: ServerContext, c: Context, account: string) {
  const { limits } = authRuntime(ctx);
  return {
    fromHere: { bucket: 'signin-failed:address', key: `${clientIp(c)}\u0000${account}`, rule: limits.signInFailuresPerAddress },
    anywhere: { bucket: 'signin-failed:account', key: account, rule: limits.signInFailuresPerAccount },
  };
}

/**
 * Wrong passwords hold back the address that sent them, not the account: once an account
 * has had many from anywhere, only addresses that have not failed on it get a try, so
 * someone guessing cannot keep the owner out.
 */
export function checkPasswordFailures(ctx: ServerContext, c: Context, account: string): void {
  const { limiter } = authRuntime(ctx);
  const { fromHere, anywhere } = failureChecks(ctx, c, account);
  const here = limiter.count(fromHere);
  if (here >= fromHere.rule.limit) throw requestRateLimited();
  if (here > 0 && limiter.count(anywhere) >= anywhere.rule.limit) throw requestRateLimited();
}

export function recordPasswordFailure(ctx: ServerContext, c: Context, account: string): void {
  const { fromHere, anywhere } = failureChecks(ctx, c, account);
  authRuntime(ctx).limiter.record([fromHere, anywhere]);
}

export function limitSignUp(ctx: ServerContext, c: Context): void {
  const { limiter, limits } = authRuntime(ctx);
  const r = limiter.take([{ bucket: 'signup:ip', key: clientIp(c), rule: limits.signUpPerIp }]);
  if (!r.ok) throw requestRateLimited();
}

/**
 * Mails of one kind, per recipient and per peer address. Counted whether or not the
 * address has an account, so the answer never tells which addresses do.
 */
export function limitMail(ctx: ServerContext, c: Context, kind: string, email: string): void {
  const { limiter, limits } = authRuntime(ctx);
  const r = limiter.take([
    { bucket: `mail:${kind}`, key: email, rule: limits.mailPerAddress },
    { bucket: 'mail:ip', key: clientIp(c), rule: limits.mailPerIp },
  ]);
  if (!r.ok) throw emailRateLimited(r.retryAfterMs);
}
