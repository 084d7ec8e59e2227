import type { ServerContext } from '../context.ts';
import type { MintOptions } from './local_issuer.ts';
import { authRuntime } from './runtime.ts';

/** An ID token from the server's own local issuer, as the stand-in sign-in would get one. */
export async function mintIdToken(server: { ctx: ServerContext }, opts: MintOptions): Promise<string> {
  const issuer = authRuntime(server.ctx).localIssuer;
  if (!issuer) throw new Error('the local ID-token issuer runs only in local mode');
  return issuer.mint(opts);
}

/** Puts the auth service of a server on a clock the test moves; returns the mover. */
export function fakeAuthClock(server: { ctx: ServerContext }, start = Date.now()): { advance(ms: number): void; now(): number } {
  let t = start;
  authRuntime(server.ctx).clock = { now: () => t };
  return {
    advance(ms: number) {
      t += ms;
    },
    now: () => t,
  };
}
