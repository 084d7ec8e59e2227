// The first screen's main script: its raw and brotli size, and the modules in it
// above a size, from a build of the app's own config into a folder of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { build, loadConfigFromFile } from 'vite';

export async function mainScriptReport(root, { moduleLimit = 5 * 1024 } = {}) {
  // The config is loaded here and passed to `build` with `configFile: false`, so Vite does not
  // load and merge the same file a second time.
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, path.join(root, 'vite.config.ts'));
  const config = loaded.config;
  const outDir = mkdtempSync(path.join(tmpdir(), 'quorvi-main-script-'));
  let output;
  try {
    output = await build({ ...config, configFile: false, logLevel: 'silent', build: { ...config.build, outDir, emptyOutDir: true } });
  } finally {
    // The output folder can go at once, because all sizes below come from the result `build`
    // returns in memory.
    rmSync(outDir, { recursive: true, force: true });
  }
  // Vite returns one result or an array of them, so both are flattened into one list; assets such
  // as stylesheets are dropped.
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => o.output).filter((c) => c.type === 'chunk');
  const entry = chunks.find((c) => c.isEntry);
  if (!entry) throw new Error('The build has no entry chunk');
  // 11 is brotli's highest quality.
  const brotli = brotliCompressSync(Buffer.from(entry.code), { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length;
  const modules = Object.entries(entry.modules)
    .map(([id, info]) => ({ id: shortName(root, id), bytes: info.renderedLength }))
    .filter((m) => m.bytes > moduleLimit)
    .sort((a, b) => b.bytes - a.bytes);
  return { file: entry.fileName, raw: Buffer.byteLength(entry.code), brotli, modules };
}

/**
 * Removes the query suffix and the leading null character that marks virtual modules. The last
 * `node_modules/` counts, so `node_modules/a/node_modules/b/index.js` becomes `b/index.js`; the
 * app's own files are shown relative to the root.
 */
function shortName(root, id) {
  const clean = id.replace(/\?.*$/, '').replace(/^\0/, '');
  const inModules = clean.lastIndexOf('node_modules/');
  return inModules >= 0 ? clean.slice(inModules + 'node_modules/'.length) : path.relative(root, clean);
}

/**
 * `goalBrotli` is in bytes, and meeting it exactly passes. The caller supplies `kb` to format byte
 * counts.
 */
export function printMainScript(report, kb, goalBrotli) {
  const mark = report.brotli <= goalBrotli ? '✓' : '✗';
  console.log(`\nMain script ${report.file}: ${kb(report.raw)} raw, ${kb(report.brotli)} brotli   goal ≤ ${kb(goalBrotli)} brotli ${mark}`);
  console.log('Modules in it above 5 KB (rendered, before compression):');
  for (const m of report.modules) console.log(`  ${kb(m.bytes).padStart(9)}  ${m.id}`);
}
