import type { ServerContext } from '../context.ts';
import type { RequestAuth } from '../http/request_auth.ts';

export interface FunctionCall {
  ctx: ServerContext;
  /** The verified caller: a user's token, the anonymous key or the service key. */
  auth: RequestAuth;
  /** The signed-in user, or null for the anonymous and service keys. */
  userId: string | null;
}

/** An edge function: a web request in, a web response out. */
export type EdgeFunction = (req: Request, call: FunctionCall) => Promise<Response>;
