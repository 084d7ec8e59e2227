// npm test: every stage in order, then one summary line that CI can read.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfStale } from './build_if_stale.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const resultsDir = path.join(root, '.test-results');
// Old reports are removed first, so that a stage that dies before writing its report cannot be
// credited with an earlier run's numbers.
rmSync(resultsDir, { recursive: true, force: true });
mkdirSync(resultsDir, { recursive: true });

const totals = { passed: 0, failed: 0, skipped: 0 };
const stageLines = [];

function bin(name) {
  return path.join(root, 'node_modules', '.bin', name);
}

/**
 * Runs a stage that has no test count of its own and adds it to the totals as one pass or one
 * failure. A program that cannot be started has a null status and counts as failed. Later stages
 * run either way.
 */
function command(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = r.status === 0;
  totals[ok ? 'passed' : 'failed'] += 1;
  stageLines.push(`${label}: ${ok ? 'ok' : 'FAILED'}`);
  return ok;
}

function vitest(label, project, env = {}) {
  console.log(`\n=== ${label}`);
  // The number of finished stages keeps the names apart when a project runs more than once: after
  // the three commands below, the two app runs write app-3.json and app-4.json.
  const out = path.join(resultsDir, `${project}-${stageLines.length}.json`);
  const r = spawnSync(
    bin('vitest'),
    ['run', '--project', project, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } },
  );
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed = report.numPassedTests ?? 0;
    failed = (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
    skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    // A file that fails to load has no tests to count; count the file.
    for (const file of report.testResults ?? []) {
      if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) failed += 1;
    }
  }
  // A non-zero exit with no failure counted, such as a crash before the report is written, still
  // counts as one, so the run cannot end as passed.
  if (r.status !== 0 && failed === 0) failed = 1;
  totals.passed += passed;
  totals.failed += failed;
  totals.skipped += skipped;
  stageLines.push(`${label}: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
}

command('typecheck (app)', bin('tsc'), ['-p', 'app/tsconfig.json', '--noEmit']);
command('typecheck (server)', bin('tsc'), ['-p', 'server/tsconfig.json', '--noEmit']);
command('lint', bin('eslint'), ['.']);
vitest('unit and component tests', 'app');
// Users are two hours ahead of UTC, where CI runs: local-date rules are checked in their zone too.
vitest('unit and component tests (Africa/Harare)', 'app', { TZ: 'Africa/Harare' });
vitest('server tests (embedded database)', 'server');

if (process.env.TEST_POSTGRES === '1') {
  console.log('\n=== starting PostgreSQL 15');
  // The output is captured, not shown, because the script's stdout is needed below.
  const started = spawnSync('bash', [path.join(root, 'scripts/postgres15.sh')], { cwd: root, encoding: 'utf8' });
  if (started.status !== 0) {
    process.stderr.write(started.stderr ?? '');
    totals.failed += 1;
    stageLines.push('server tests (PostgreSQL 15): could not start PostgreSQL 15');
  } else {
    // The script prints the database address and its directory separated by one space, so neither
    // may contain a space.
    const [url, dir] = started.stdout.trim().split(' ');
    try {
      vitest('server tests (PostgreSQL 15)', 'server', { TEST_DATABASE_URL: url });
      // The app's services are tested against the local backend too.
      vitest('unit and component tests (PostgreSQL 15)', 'app', { TEST_DATABASE_URL: url });
    } finally {
      // The directory tells the script which server to stop; finally makes sure of it even if a
      // stage throws.
      spawnSync('bash', [path.join(root, 'scripts/postgres15.sh'), 'stop', dir], { stdio: 'inherit' });
    }
  }
}

console.log('\n=== building the app for the end-to-end tests');
// A failed build ends the whole process inside buildIfStale, before the summary is printed.
buildIfStale();
vitest('end-to-end tests', 'e2e');

console.log('\n=== summary');
for (const line of stageLines) console.log(`  ${line}`);
console.log(`${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`);
// Skipped tests do not affect the exit code; a single failure in any stage makes it 1.
process.exit(totals.failed > 0 ? 1 : 0);
