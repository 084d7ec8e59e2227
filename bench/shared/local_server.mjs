// What the benchmarks share: Chromium, a free port, and the local backend started
// as `npm start` runs it, with its own data folder, serving a given build.
import { spawn, execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

export function chromePath() {
  // An explicit path wins and is returned without checking that it exists.
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `which` exits with an error for an unknown name, which makes `execFileSync` throw; the
      // empty catch moves on to the next name.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error("Chromium was not found: install Debian's chromium or set CHROME_PATH.");
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      // Resolves only once the probe has closed, so the caller can bind the port itself.
      probe.close(() => resolve(port));
    });
  });
}

/** The local backend as `npm start` runs it, on `port`, with the app's own keys. */
export async function startServer(workDir, dist, port) {
  const dataDir = path.join(workDir, 'data');
  // The keys file must already exist, or the copy below throws. Only the keys are carried over;
  // the rest of the app's data folder is left alone.
  const keysFrom = path.resolve(process.env.DATA_DIR ?? path.join(root, '.data'), 'secrets.json');
  mkdirSync(dataDir, { recursive: true });
  copyFileSync(keysFrom, path.join(dataDir, 'secrets.json'));
  const origin = `http://localhost:${port}`;
  const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: dist, SITE_URL: origin },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      // Output is gathered because the ready message may be split between chunks. The listener
      // stays on after that, which keeps the pipe drained while the server runs.
      output += chunk;
      if (output.includes('Quorvi is running at')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`The server stopped (${code}) before it was ready:\n${output}`)));
  });
  const { anonKey } = JSON.parse(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8'));
  // Resolves when the process has exited, not merely when the signal is sent, so the caller can
  // then delete `workDir`.
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  return { origin, anonKey, stop };
}

/**
 * Every host except the local ones fails to resolve, which keeps outside requests from affecting a
 * measurement. Chromium will not start as root with its sandbox on, hence the last flag; `getuid`
 * does not exist on Windows.
 */
export const browserArgs = () => [
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
  '--disable-gpu',
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];
