import type { Server } from 'node:http';
import type { ServerContext } from '../context.ts';

export async function attachRealtime(_server: Server, _ctx: ServerContext): Promise<void> {}
