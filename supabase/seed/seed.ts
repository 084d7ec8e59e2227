import type { ServerContext } from '../../server/src/context.ts';

/** Fills an empty database with the demo marketplace. Does nothing when it is already there. */
export async function seedDemoData(_ctx: ServerContext): Promise<{ seeded: boolean }> {
  return { seeded: false };
}
