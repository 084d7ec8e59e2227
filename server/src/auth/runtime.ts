import type { ServerContext } from '../context.ts';
import { DEFAULT_AUTH_LIMITS, SlidingWindowLimiter, type AuthLimits } from './rate_limit.ts';
import { LocalIdIssuer } from './local_issuer.ts';
import { buildIdTokenVerifiers, type IdTokenVerifier } from './id_token.ts';

export interface Clock {
  now(): number;
}

/** Per-server state of the auth service. Tests replace the clock or the limits here. */
export interface AuthRuntime {
  clock: Clock;
  limits: AuthLimits;
  limiter: SlidingWindowLimiter;
  /** The server's own ID-token issuer; only in local mode. */
  localIssuer: LocalIdIssuer | null;
  idTokenVerifiers: IdTokenVerifier[];
}

const KEY = 'auth';

/** The per-address limits come from the settings; a value that is not a positive number keeps the default. */
function limitsFromConfig(ctx: ServerContext): AuthLimits {
  const cfg = ctx.config;
  const positive = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : null);
  const windowSeconds = positive(cfg.rateLimitWindowSeconds);
  const rule = (fallback: { limit: number; windowMs: number }, limit: unknown) => ({
    limit: positive(limit) ?? fallback.limit,
    windowMs: windowSeconds !== null ? windowSeconds * 1000 : fallback.windowMs,
  });
  return {
    ...DEFAULT_AUTH_LIMITS,
    signInPerIp: rule(DEFAULT_AUTH_LIMITS.signInPerIp, cfg.signInsPerWindow),
    signUpPerIp: rule(DEFAULT_AUTH_LIMITS.signUpPerIp, cfg.signUpsPerWindow),
  };
}

export function authRuntime(ctx: ServerContext): AuthRuntime {
  let runtime = ctx.state.get(KEY) as AuthRuntime | undefined;
  if (!runtime) {
    const localIssuer = ctx.config.localMode ? new LocalIdIssuer(`${ctx.config.siteUrl}/_dev/id-token`) : null;
    const created: AuthRuntime = {
      clock: { now: () => Date.now() },
      limits: limitsFromConfig(ctx),
      limiter: new SlidingWindowLimiter(() => created.clock.now()),
      localIssuer,
      idTokenVerifiers: buildIdTokenVerifiers(ctx.config, localIssuer),
    };
    runtime = created;
    ctx.state.set(KEY, runtime);
  }
  return runtime;
}

export function nowIso(runtime: AuthRuntime): string {
  return new Date(runtime.clock.now()).toISOString();
}
