// Builds the app when dist/ is missing or older than its sources or settings (the local
// backend's key is not in the build: the backend names it in the page it serves).
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function newest(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const entry of readdirSync(p)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    max = Math.max(max, newest(path.join(p, entry)));
  }
  return max;
}

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

export function ensureSecrets() {
  run(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/ensure_secrets.ts']);
}

export function buildIfStale() {
  ensureSecrets();
  const built = newest(path.join(root, 'dist/index.html'));
  const sources = Math.max(
    newest(path.join(root, 'app')),
    newest(path.join(root, 'vite.config.ts')),
    newest(path.join(root, 'package-lock.json')),
  );
  if (built && built >= sources) return false;
  console.log('Building the app…');
  run(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn']);
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) buildIfStale();
