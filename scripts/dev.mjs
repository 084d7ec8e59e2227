// npm run dev: the local backend on PORT (8787) and Vite's dev server in front of it.
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureSecrets } from './build_if_stale.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
ensureSecrets();
const backend = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
});
const vite = spawn(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js')], { cwd: root, stdio: 'inherit' });
const stop = () => {
  backend.kill('SIGTERM');
  vite.kill('SIGTERM');
};
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, stop);
backend.on('exit', stop);
vite.on('exit', stop);
