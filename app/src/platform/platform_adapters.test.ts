/*
 * Checks the small adapters between the app and the browser. Storage, vibration and the random
 * source are passed in as arguments, so a fake can take their place. The keyboard adapter reads
 * globals instead, so its test stubs them and has to restore them afterwards. The link, address
 * and picture size checks are plain calls over a table of inputs and results.
 */
import { describe, expect, it, vi } from 'vitest';
import { isPlainStart } from './app_links.ts';
import { BrowserHaptics } from './haptics.ts';
import { fittedSize } from './image_picker.ts';
import { BrowserKeyboardInset } from './keyboard_inset.ts';
import { LocalStoragePreferences, MemoryPreferences } from './preferences.ts';
import { isLaunchable } from './url_launcher.ts';
import { uuidv4 } from './uuid.ts';

/**
 * The fixed `4` is the version digit, and the variant bits limit the first digit of the fourth
 * group to 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('platform adapters', () => {
  it('makes version 4 UUIDs without randomUUID, as on a plain-HTTP page', () => {
    // `randomUUID` is left out because browsers offer it in secure contexts only, so the id has to
    // come from random bytes.
    const source = { getRandomValues: (a: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(a) };
    const ids = new Set(Array.from({ length: 50 }, () => uuidv4(source)));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });

  it('keeps integers, texts and flags apart in the preferences store', () => {
    const prefs = new MemoryPreferences();
    prefs.setString('a', '12');
    prefs.setInt('b', 12);
    prefs.setBool('c', false);
    // A value is read back only by the getter of its own type: the text `12` is no integer, and
    // the stored `false` below differs from the `null` of a missing key.
    expect([prefs.getString('a'), prefs.getInt('a')]).toEqual(['12', null]);
    expect([prefs.getInt('b'), prefs.getString('b')]).toEqual([12, null]);
    expect([prefs.getBool('c'), prefs.containsKey('c'), prefs.getBool('missing')]).toEqual([false, true, null]);
    prefs.remove('c');
    expect(prefs.containsKey('c')).toBe(false);
  });

  it('fails a write the browser refuses, or one with no storage at all, and reads such a store as empty', () => {
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
      removeItem: () => {},
    } as unknown as Storage;
    for (const prefs of [new LocalStoragePreferences(full), new LocalStoragePreferences(null)]) {
      expect(() => prefs.setString('k', 'v')).toThrow();
      expect(() => prefs.setInt('k', 1)).toThrow();
      expect(prefs.getString('k')).toBeNull();
      expect(() => prefs.remove('k')).not.toThrow();
    }
  });

  it.each([
    ['https://quorvi.test/', true],
    ['https://quorvi.test/?code=abc', false],
    ['https://quorvi.test/l/42', false],
    ['https://quorvi.test/#access_token=x', false],
  ])('treats %s as a plain start: %s', (href, plain) => {
    expect(isPlainStart(href)).toBe(plain);
  });

  it.each([
    ['tel:+263771234567', true],
    ['https://wa.me/263771234567', true],
    ['mailto:help@quorvi.test', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['not a url', false],
  ])('opens %s only when it is a page or an app address: %s', (url, ok) => {
    expect(isLaunchable(url)).toBe(ok);
  });

  it('vibrates once for a heavy impact, and does nothing where vibration is missing or refused', () => {
    const pulses: unknown[] = [];
    new BrowserHaptics({ vibrate: (p: unknown) => (pulses.push(p), true) } as unknown as Navigator).heavyImpact();
    expect(pulses).toEqual([40]);
    expect(() => new BrowserHaptics({} as Navigator).heavyImpact()).not.toThrow();
    expect(() => new BrowserHaptics({ vibrate: () => { throw new Error('blocked'); } } as unknown as Navigator).heavyImpact()).not.toThrow();
    expect(() => new BrowserHaptics(undefined).heavyImpact()).not.toThrow();
  });

  // The smaller of the two ratios scales both sides: 4000 by 3000 shrinks by 512/4000 to 512 by
  // 384. For 5000 by 10 the height comes to 1.024 and is expected as 1.
  it.each([
    [4000, 3000, { width: 512, height: 384 }],
    [1000, 2000, { width: 256, height: 512 }],
    [300, 200, { width: 300, height: 200 }],
    [5000, 10, { width: 512, height: 1 }],
  ])('fits a %i by %i picture inside 512 by 512 without enlarging it', (w, h, size) => {
    expect(fittedSize(w, h, 512, 512)).toEqual(size);
  });

  it('reads the keyboard from the visible area: over the page, or none where the page itself got shorter', () => {
    const visible = Object.assign(new EventTarget(), { height: 812, offsetTop: 0 });
    vi.stubGlobal('visualViewport', visible);
    vi.stubGlobal('innerHeight', 812);
    try {
      const inset = new BrowserKeyboardInset();
      const heights: number[] = [];
      const stop = inset.listen(() => heights.push(inset.current()));
      const move = (height: number, offsetTop = 0, event = 'resize') => {
        Object.assign(visible, { height, offsetTop });
        visible.dispatchEvent(new Event(event));
      };
      // The page is 812 high, so 512 visible gives 300 and a first call. 500 with an offset of 12
      // is still 300, so no call; 770 leaves 42, under the minimum of 80, which counts as 0 and
      // gives the second call. With the page itself at 512 nothing is covered and nothing changes.
      move(512);
      move(500, 12, 'scroll');
      move(770);
      vi.stubGlobal('innerHeight', 512);
      move(512);
      stop();
      // After `stop` the 400 is not reported to the listener, though `current` still measures it.
      vi.stubGlobal('innerHeight', 812);
      move(412);
      expect(heights).toEqual([300, 0]);
      expect(inset.current()).toBe(400);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
