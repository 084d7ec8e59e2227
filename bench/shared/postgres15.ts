// A fresh database on PostgreSQL 15 for a benchmark: BENCH_DATABASE_URL's server, or a
// throw-away one started with scripts/postgres15.sh and stopped afterwards.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';
import { repoRoot } from '../../server/src/config.ts';

/** Runs `fn` with the address of a new, empty database `name`; null when no server could be started. */
export async function withPostgres15<T>(name: string, fn: (url: string) => Promise<T>): Promise<T | null> {
  let base = process.env.BENCH_DATABASE_URL ?? '';
  let started: string | null = null;
  if (!base) {
    try {
      const out = execFileSync('bash', [path.join(repoRoot, 'scripts/postgres15.sh')], { encoding: 'utf8' }).trim();
      [base, started] = out.split(' ');
    } catch (err) {
      console.error(`PostgreSQL 15 could not be started: ${(err as Error).message}`);
      return null;
    }
  }
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`drop database if exists ${name}`);
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  try {
    return await fn(url.toString());
  } finally {
    if (started) execFileSync('bash', [path.join(repoRoot, 'scripts/postgres15.sh'), 'stop', started]);
  }
}
