import type { EdgeFunction } from './types.ts';
import { rpcProxy } from './rpc_proxy.ts';

/** The product's edge functions by name: adding one is one entry here and one module. */
export const edgeFunctions: Record<string, EdgeFunction> = {
  'rpc-proxy': rpcProxy,
};
