import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The app project runs under jsdom, whose module addresses are not file URLs.
const srcRoot = path.resolve(import.meta.dirname, '..');

function stylesheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return stylesheets(full);
    return entry.name.endsWith('.css') ? [full] : [];
  });
}

/**
 * Classes a stylesheet styles on their own: every selector that is one bare class (`.q-x`),
 * not under another class nor in a state.
 */
function rootClasses(css: string): Set<string> {
  const found = new Set<string>();
  const body = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const [, prelude] of body.matchAll(/([^{}]+)\{/g)) {
    if (prelude.trim().startsWith('@')) continue;
    for (const selector of prelude.split(',')) {
      const parts = selector.trim().split(/[\s>+~]+/);
      if (parts.length !== 1) continue;
      const only = parts[0]!;
      if (/^\.[A-Za-z0-9_-]+$/.test(only)) found.add(only.slice(1));
    }
  }
  return found;
}

describe('stylesheet class names', () => {
  it('reads the classes a sheet styles on their own', () => {
    const css = '/* .q-gone { } */ .q-a, .q-b { x: 1 } .q-c .q-d { } .q-e.q-f { } .q-g::before { } .q-h:disabled { } @keyframes k { from { } }';
    expect([...rootClasses(css)].sort()).toEqual(['q-a', 'q-b']);
  });

  // All sheets end up in one document once their screens have loaded, so a class two
  // screens both style on their own lets the later sheet rearrange the other screen.
  it('gives every class styled on its own one stylesheet', () => {
    const owners = new Map<string, string[]>();
    for (const file of stylesheets(srcRoot)) {
      for (const name of rootClasses(readFileSync(file, 'utf8'))) {
        owners.set(name, [...(owners.get(name) ?? []), path.relative(srcRoot, file)]);
      }
    }
    const shared = [...owners].filter(([, files]) => files.length > 1).map(([name, files]) => `${name}: ${files.join(', ')}`);
    expect(shared).toEqual([]);
  });

  // Screens load their sheets only when they open; the app bar they share must not depend
  // on which of them opened first.
  it('styles the shared app bar in the sheet the app always loads', () => {
    const always = rootClasses(readFileSync(path.join(srcRoot, 'ui/toolkit.css'), 'utf8'));
    expect(['q-appbar', 'q-appbar-back', 'q-appbar-title'].filter((name) => !always.has(name))).toEqual([]);
    expect(readFileSync(path.join(srcRoot, 'core/app.tsx'), 'utf8')).toContain("import '../ui/toolkit.css';");
  });
});
