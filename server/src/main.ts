/*
 * Starts the server as a process: configuration, secrets from the data directory, database, then
 * the HTTP server, which needs all three, and last the signal handlers that shut it down. An error
 * on the way ends the process with code 1.
 */
import { loadConfig } from './config.ts';
import { loadSecrets } from './secrets.ts';
import { openDatabase } from './db/open.ts';
import { startServer } from './server.ts';
import { seedDemoData } from '../../supabase/seed/seed.ts';
import { DEMO_EMAIL, UNVERIFIED_DEMO_EMAIL, demoPassword } from '../../supabase/seed/demo_account.ts';

async function main(): Promise<void> {
  const started = Date.now();
  const config = loadConfig();
  const secrets = await loadSecrets(config.dataDir);
  const db = await openDatabase(config);
  const server = await startServer({
    config,
    db,
    secrets,
    beforeListen: async (ctx) => {
      // Only the exact value 0 switches seeding off; an unset variable leaves it on.
      if (process.env.SEED === '0') return;
      const { seeded } = await seedDemoData(ctx);
      if (seeded) console.log('Demo data seeded.');
    },
  });
  const shown = `http://localhost:${server.port}`;
  console.log(`Quorvi is running at ${shown} (database: ${db.kind}, ready in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
  if (config.localMode) {
    console.log(`Mail outbox: ${shown}/_dev/outbox`);
    // The same test as for seeding, so no demo accounts are printed when none were asked for.
    if (process.env.SEED !== '0') {
      console.log(`Demo sign-in: ${DEMO_EMAIL} / ${demoPassword()}`);
      console.log(`Demo sign-in without a verified e-mail: ${UNVERIFIED_DEMO_EMAIL} / ${demoPassword()}`);
    }
  }
  console.log('Open the address in a phone-sized browser window.');
  const stop = async () => {
    // The server closes first, while the database it uses is still open.
    await server.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error('Quorvi failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
