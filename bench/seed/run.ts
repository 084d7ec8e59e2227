/**
 * Time of the demo seed on an empty embedded database (goal: under 20 s).
 * Run with `npx tsx bench/seed/run.ts`; exits with 1 when over the goal.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadConfig } from '../../server/src/config.ts';
import { JwtService } from '../../server/src/auth/jwt.ts';
import { PgliteDatabase, openPglite } from '../../server/src/db/pglite_driver.ts';
import { migrate } from '../../server/src/db/migrate.ts';
import { generateSecrets } from '../../server/src/secrets.ts';
import { seedDemoData } from '../../supabase/seed/seed.ts';

const GOAL_MS = 20_000;

/**
 * One temporary folder stands in for both the storage and the data directory, so whatever the seed
 * writes to either goes away with the single `rmSync` at the end.
 */
const storageDir = mkdtempSync(path.join(tmpdir(), 'quorvi-seed-bench-'));
const db = new PgliteDatabase(await openPglite());
try {
  await migrate(db);
  const secrets = await generateSecrets();
  const ctx = {
    config: loadConfig({}, { storageDir, dataDir: storageDir, pgliteDir: '', databaseUrl: '' }),
    db,
    secrets,
    jwt: new JwtService(secrets.jwtSecret, 'bench'),
    state: new Map(),
    onSchemaChanged: [],
    onClose: [],
  };
  // The clock starts after migration and key generation, so only the seeding itself counts towards
  // the goal.
  const started = performance.now();
  const { seeded } = await seedDemoData(ctx);
  const ms = performance.now() - started;
  const again = performance.now();
  // Seeding again over the data just written shows what a repeat call costs; its time is printed
  // but has no part in the exit code.
  await seedDemoData(ctx);
  const repeatMs = performance.now() - again;
  console.log(`seed: ${seeded ? 'seeded' : 'skipped'} in ${(ms / 1000).toFixed(1)} s (goal ${GOAL_MS / 1000} s); second run ${repeatMs.toFixed(0)} ms`);
  // Setting `exitCode` instead of calling `process.exit` lets the `finally` block close the
  // database and delete the folder first.
  process.exitCode = ms <= GOAL_MS ? 0 : 1;
} finally {
  await db.close();
  rmSync(storageDir, { recursive: true, force: true });
}
