/*
 * Checks text and focus ring contrast from the stylesheet's source, without rendering anything.
 * Token names are resolved to hex through the :root block, and the resulting colours go through
 * the WCAG formula against the surfaces listed here. A surface colour changed in the styles has to
 * be changed in these lists too, as they are written out by hand.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MESSAGE_BAR_COLORS } from './message_bar.tsx';

const css = readFileSync(path.join(import.meta.dirname, 'toolkit.css'), 'utf8');

/** The colour custom properties of the stylesheet's :root. */
function tokens(): Map<string, string> {
  // The match ends at the first closing brace. Without a :root block the map is empty, and each
  // lookup of a token then throws.
  const root = /:root\s*{([^}]*)}/.exec(css)?.[1] ?? '';
  // Only tokens written as six-digit hex are collected; one defined through another variable or as
  // a short hex would count as unknown in colourOf.
  return new Map([...root.matchAll(/(--q-[\w-]+):\s*(#[0-9a-f]{6})\s*;/gi)].map((m) => [m[1], m[2].toLowerCase()]));
}

function colourOf(value: string): string {
  const name = /^var\((--q-[\w-]+)\)$/.exec(value)?.[1];
  // Anything that is not a plain var(--q-…) reference is taken as a literal colour, so message bar
  // colours may be given either way.
  const resolved = name ? tokens().get(name) : value.toLowerCase();
  if (!resolved) throw new Error(`no colour token ${value}`);
  return resolved;
}

/** WCAG contrast ratio of two #rrggbb colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // The offsets skip the hash sign and take two digits each: #fff3e0 gives ff, f3 and e0.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes on top, so the order of the arguments does not matter and the ratio is
  // at least 1; white on black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const WHITE = '#ffffff';
// The light surfaces text sits on: cards, the grey page, the search field, the sign-in page,
// the selected tab's tint and the orange and blue tints of chips.
const LIGHT = [WHITE, '#f5f6f8', '#f0f2f5', '#f5f6fa', '#e8f1fe', '#edf4fe', '#fff3e0', '#fff8e1'];

describe('colour tokens', () => {
  it.each([
    ['--q-primary', LIGHT],
    ['--q-grey', LIGHT],
    ['--q-grey-neutral', [WHITE, '#f5f6fa', '#f5f6f8']],
    ['--q-muted', LIGHT],
    ['--q-link', LIGHT],
    ['--q-orange', [WHITE, '#fff3e0']],
    ['--q-red', [WHITE, '#fdecea', '#f3eaec']],
    ['--q-text', LIGHT],
  ])('%s reads at 4.5:1 on every light surface it is drawn on', (token, backgrounds) => {
    const colour = colourOf(`var(${token})`);
    // Failing surfaces are collected with their ratios, so a failed run names each of them instead
    // of stopping at the first.
    const below = backgrounds.filter((bg) => contrast(colour, bg) < 4.5).map((bg) => `${bg} ${contrast(colour, bg).toFixed(2)}:1`);
    expect(below).toEqual([]);
  });

  it.each(['--q-primary', '--q-green', '--q-whatsapp', '--q-orange', '--q-red'])('white text reads at 4.5:1 on %s', (token) => {
    expect(contrast(WHITE, colourOf(`var(${token})`))).toBeGreaterThanOrEqual(4.5);
  });

  it.each(Object.entries(MESSAGE_BAR_COLORS))('a %s message bar keeps its white text at 4.5:1', (_kind, colour) => {
    expect(contrast(WHITE, colourOf(colour))).toBeGreaterThanOrEqual(4.5);
  });

  it('the focus ring shows at 3:1 against white', () => {
    expect(contrast(colourOf('var(--q-focus)'), WHITE)).toBeGreaterThanOrEqual(3);
  });
});
