import type { Context } from 'hono';
import type { ServerContext } from '../context.ts';
import { emailRateLimited, requestRateLimited } from './errors.ts';
import { clientIp } from './request.ts';
import { authRuntime } from './runtime.ts';

/** Sign-in attempts, counted per peer address and per account tried. */
export function limitSignIn(ctx: ServerContext, c: Context, account: string): void {
  const { limiter, limits } = authRuntime(ctx);
  const r = limiter.take([
    { bucket: 'signin:ip', key: clientIp(c), rule: limits.signInPerIp },
    { bucket: 'signin:account', key: account, rule: limits.signInPerAccount },
  ]);
  if (!r.ok) throw requestRateLimited();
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
