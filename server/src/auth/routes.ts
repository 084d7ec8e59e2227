import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';

export async function register(_app: Hono, _ctx: ServerContext): Promise<void> {}
