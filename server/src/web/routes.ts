import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';

/** The app's web domain pages that are not the app itself (update manifest, legal pages). */
export async function register(_app: Hono, _ctx: ServerContext): Promise<void> {}
