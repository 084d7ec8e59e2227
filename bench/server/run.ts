/**
 * Server benchmark: a primary-key read and a 24-row page read (filter + order) through the
 * REST path over loopback, at 1 and 50 concurrent clients, next to the same SQL run straight
 * on the driver, on the embedded database and on PostgreSQL 15. Loops are bounded and all
 * traffic stays on 127.0.0.1.
 *
 *   npm run bench:server                 (starts a throw-away PostgreSQL 15 with scripts/postgres15.sh)
 *   BENCH_DATABASE_URL=postgres://… npm run bench:server
 *   BENCH_SKIP_PG=1 npm run bench:server (embedded database only)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../../server/src/config.ts';
import type { Database, JwtClaims } from '../../server/src/db/database.ts';
import { PgliteDatabase, openPglite } from '../../server/src/db/pglite_driver.ts';
import { PostgresDatabase } from '../../server/src/db/pg_driver.ts';
import { generateSecrets } from '../../server/src/secrets.ts';
import { startServer } from '../../server/src/server.ts';
import { parseQuery } from '../../server/src/rest/parse_filters.ts';
import { catalogueOf, refreshCatalogue } from '../../server/src/rest/schema_cache.ts';
import { buildRead, relationSource } from '../../server/src/rest/sql_builder.ts';
import type { LoadJob, LoadResult } from './http_load.ts';
import { withPostgres15 as withSharedPostgres15 } from '../shared/postgres15.ts';

const ROWS = 10_000;
const CATEGORIES = 40;
const WARMUP = 300;
/**
 * Requests per run, keyed by the number of clients. `benchTarget` looks its count up here, so a
 * value added to `CONCURRENCY` needs an entry too.
 */
const REQUESTS: Record<number, number> = { 1: 2000, 50: 5000 };
const CONCURRENCY = [1, 50];

/**
 * 10,000 rows over 40 categories gives 250 rows in each. The index on category and descending
 * `created_at` matches the page read's filter and order, and the policy hides every tenth row, the
 * sold ones, from roles bound by row level security. Dropping the table first lets the script run
 * again on the same database, and `analyze` gives the planner statistics before anything is timed.
 */
const FIXTURE = `
drop table if exists bench_items;
create table bench_items (
  id int primary key,
  category text not null,
  title text not null,
  price numeric(10, 2) not null,
  status text not null,
  created_at timestamptz not null
);
insert into bench_items
  select g, 'cat' || (g % ${CATEGORIES}), 'Item number ' || g, (g % 500) + 0.5,
    case when g % 10 = 0 then 'sold' else 'active' end, timestamptz '2026-01-01' + g * interval '1 minute'
  from generate_series(1, ${ROWS}) g;
create index bench_items_category_created on bench_items (category, created_at desc);
alter table bench_items enable row level security;
create policy bench_items_read on bench_items for select using (status = 'active');
analyze bench_items;
`;

interface Workload {
  name: string;
  path: (i: number) => string;
}

// Ids that are never multiples of ten, so every point read finds its (visible) row.
const pointId = (i: number) => ((i * 7919) % (ROWS / 10)) * 10 + 1 + (i % 9);
/**
 * The path depends on the request number alone, so each layer is measured on the same sequence of
 * reads. For i = 1 the point read asks for id 9192 (7919 mod 1000 is 919, times 10, plus 1, plus
 * 1) and the page read asks for cat1.
 */
const WORKLOADS: Workload[] = [
  { name: 'point read', path: (i) => `/rest/v1/bench_items?select=*&id=eq.${pointId(i)}` },
  { name: 'page of 24', path: (i) => `/rest/v1/bench_items?select=id,title,price,created_at&category=eq.cat${i % CATEGORIES}&order=created_at.desc&limit=24` },
];

interface Stats {
  rps: number;
  p50: number;
  p99: number;
}

/**
 * Throughput uses the wall time of the whole run, not the sum of latencies, because requests
 * overlap: 2000 requests in 4000 ms is 500 per second.
 */
function stats(latencies: number[], elapsedMs: number): Stats {
  const sorted = [...latencies].sort((a, b) => a - b);
  // Takes the sample at rank floor(q × n) without interpolating, held to the last index. With 2000
  // samples p50 is index 1000 and p99 index 1980.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { rps: (latencies.length / elapsedMs) * 1000, p50: at(0.5), p99: at(0.99) };
}

function loadOver(child: ChildProcess, job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    // Replies carry no job id, so only one job may be in flight per child: the next message is
    // taken as the answer to this one. The listener is attached before the job is sent.
    child.once('message', (msg: LoadResult | { error: string }) => ('error' in msg ? reject(new Error(msg.error)) : resolve(msg)));
    child.send(job);
  });
}

/** Runs `count` calls of `fn` with at most `concurrency` at once; returns each call's latency. */
async function pool(count: number, concurrency: number, fn: (i: number) => Promise<unknown>): Promise<{ latencies: number[]; elapsedMs: number }> {
  const latencies: number[] = new Array(count);
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (;;) {
        // Nothing is awaited between reading and raising `next`, so two workers never take the
        // same index. Each worker overshoots once, and that is how it stops.
        const i = next++;
        if (i >= count) return;
        const t = performance.now();
        await fn(i);
        // Stored by call index, not in order of completion. A call that rejects records nothing
        // and makes the whole pool reject.
        latencies[i] = performance.now() - t;
      }
    }),
  );
  return { latencies, elapsedMs: performance.now() - started };
}

const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

/**
 * One line of the table: the same statements timed over HTTP, in a role transaction on the driver,
 * and bare on the driver.
 */
interface Row {
  target: string;
  workload: string;
  concurrency: number;
  rest: Stats;
  tx: Stats;
  stmt: Stats;
}

/**
 * Measures one database through every workload and client count. It takes over `db` and closes it
 * at the end, even after a failure, so callers must pass a fresh one and not use it afterwards.
 */
async function benchTarget(target: string, db: Database, databaseUrl: string): Promise<{ rows: Row[]; rssIdle: number; rssEnd: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvi-bench-'));
  const secrets = await generateSecrets();
  // Port 0 lets the system pick a free port; the requests then go to `server.url`.
  const config = loadConfig({}, { port: 0, host: '127.0.0.1', databaseUrl, pgliteDir: '', dataDir: dir, storageDir: dir, distDir: dir, mailConfirmation: false, localMode: false });
  const server = await startServer({ config, db, secrets });
  // The child is a TypeScript file, so it needs the tsx loader passed explicitly. `fork` also
  // opens the message channel that `loadOver` uses.
  const child = fork(fileURLToPath(new URL('./http_load.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  try {
    await db.exec(FIXTURE);
    // The fixture table is created after the server has started, so the catalogue must be
    // refreshed before `bench_items` can be looked up in it.
    await refreshCatalogue(server.ctx);
    const catalogue = catalogueOf(server.ctx);
    const rel = catalogue.relations.get('bench_items')!;
    // The claims come from the same anonymous key the HTTP requests send, so the driver runs act
    // under the same identity.
    const claims: JwtClaims = await server.ctx.jwt.verify(secrets.anonKey);
    const headers = { apikey: secrets.anonKey, Authorization: `Bearer ${secrets.anonKey}`, 'Accept-Profile': 'public' };
    // `gc` exists only when Node runs with `--expose-gc`; otherwise this does nothing and the idle
    // figure includes uncollected garbage.
    global.gc?.();
    const rssIdle = process.memoryUsage().rss;
    const rows: Row[] = [];
    for (const w of WORKLOADS) {
      for (const concurrency of CONCURRENCY) {
        const count = REQUESTS[concurrency];
        const paths = Array.from({ length: count }, (_, i) => w.path(i));
        // The very statements the REST layer runs for these paths, built before the clock starts.
        const statements = paths.map((p) => {
          // Drops everything up to the question mark, so that only the query string is parsed into
          // filters, order and limit.
          const query = parseQuery(new URLSearchParams(p.slice(p.indexOf('?') + 1))).params;
          return buildRead(catalogue, relationSource(rel), query, { maxRows: 1000, count: false });
        });
        // This warm-up result is thrown away. It warms the server and database but not the
        // connections, since the child opens a new agent for each job.
        await loadOver(child, { baseUrl: server.url, headers, paths: paths.slice(0, WARMUP), concurrency });
        const rest = await loadOver(child, { baseUrl: server.url, headers, paths, concurrency });
        // A failed request still has a latency, which would distort the percentiles, so a single
        // status other than 200 ends the benchmark.
        if (rest.failures) throw new Error(`${rest.failures} REST requests failed`);
        await pool(WARMUP, concurrency, (i) => db.asRole(claims, (tx) => tx.query(statements[i].sql, statements[i].params)));
        // `asRole` adds the role transaction around each statement, while the `stmt` run below
        // leaves it out. Comparing the two shows what the transaction costs, and comparing REST
        // with `tx` shows what HTTP and the REST layer add.
        const tx = await pool(count, concurrency, (i) => db.asRole(claims, (t) => t.query(statements[i].sql, statements[i].params)));
        const stmt = await pool(count, concurrency, (i) => db.query(statements[i].sql, statements[i].params));
        rows.push({
          target,
          workload: w.name,
          concurrency,
          rest: stats(rest.latenciesMs, rest.elapsedMs),
          tx: stats(tx.latencies, tx.elapsedMs),
          stmt: stats(stmt.latencies, stmt.elapsedMs),
        });
        // Progress goes to stderr, so stdout can be redirected to keep just the results.
        console.error(`  ${target} ${w.name} x${concurrency} done`);
      }
    }
    const rssEnd = process.memoryUsage().rss;
    return { rows, rssIdle, rssEnd };
  } finally {
    // Stops the client first, then the server, and only then the database the server was using;
    // the folder goes last.
    child.kill();
    await server.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Null means there was no PostgreSQL run, either because it was skipped here or because the shared
 * helper could not start one. `main` then reports the embedded database alone.
 */
function withPostgres15<T>(fn: (url: string) => Promise<T>): Promise<T | null> {
  return process.env.BENCH_SKIP_PG === '1' ? Promise.resolve(null) : withSharedPostgres15('quorvi_bench', fn);
}

function table(rows: Row[]): string {
  // The last three columns are set up so that above 1 means REST is slower. A p50 of 3 ms against
  // 2 ms gives 1.50, and for throughput the division is turned round: 600 against 400 per second
  // also gives 1.50.
  const head = ['target', 'workload', 'clients', 'REST rps', 'REST p50', 'REST p99', 'tx rps', 'tx p50', 'tx p99', 'stmt p50', 'REST/tx p50', 'tx/REST rps', 'REST/stmt p50'];
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  const body = rows.map((r) => [
    r.target,
    r.workload,
    String(r.concurrency),
    r.rest.rps.toFixed(0),
    ms(r.rest.p50),
    ms(r.rest.p99),
    r.tx.rps.toFixed(0),
    ms(r.tx.p50),
    ms(r.tx.p99),
    ms(r.stmt.p50),
    (r.rest.p50 / r.tx.p50).toFixed(2),
    (r.tx.rps / r.rest.rps).toFixed(2),
    (r.rest.p50 / r.stmt.p50).toFixed(2),
  ]);
  // Each column is as wide as its longest cell, heading included. Every body row must therefore
  // have as many cells as `head`, in the same order.
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}

async function main(): Promise<void> {
  const results: Array<{ rows: Row[]; rssIdle: number; rssEnd: number; target: string }> = [];
  // PostgreSQL first: the embedded database's memory is not all handed back after it closes.
  console.error('PostgreSQL 15…');
  // `benchTarget` closes its connections before it returns, so they are gone by the time the
  // helper stops a server it started.
  const pgResult = await withPostgres15((url) => benchTarget('PostgreSQL 15', new PostgresDatabase(url), url));
  if (pgResult) results.push({ target: 'PostgreSQL 15', ...pgResult });
  console.error('PGlite (in memory)…');
  results.push({ target: 'PGlite', ...(await benchTarget('PGlite', new PgliteDatabase(await openPglite()), '')) });

  console.log('\nREST = HTTP over loopback; tx = the same SQL on the driver in the same role transaction; stmt = the same SQL alone.\n');
  console.log(table(results.flatMap((r) => r.rows)));
  console.log('');
  for (const r of results) console.log(`${r.target}: resident memory ${mb(r.rssIdle)} at idle, ${mb(r.rssEnd)} at the end of the load`);
  // Exits explicitly, so a handle left open cannot keep the finished benchmark running.
  process.exit(0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
