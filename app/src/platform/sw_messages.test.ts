/*
 * Turns each link into a start address and reads that address back, so the two functions are held
 * to the same format. A link comes back only when it rode along as a parameter; an empty or
 * same-origin link gives null.
 */
import { describe, expect, it } from 'vitest';
import { launchAddressFor, linkFromLaunchAddress } from './sw_messages.ts';

const ORIGIN = 'https://quorvi.app';

describe('the address a tapped notification opens the app at', () => {
  it.each([
    { link: '', address: 'https://quorvi.app/', carried: null },
    { link: 'https://quorvi.app/l/abc?ref=app', address: 'https://quorvi.app/l/abc?ref=app', carried: null },
    { link: 'com.quorvi.app://listing?id=1&x=a b', address: 'https://quorvi.app/?link=com.quorvi.app%3A%2F%2Flisting%3Fid%3D1%26x%3Da%20b', carried: 'com.quorvi.app://listing?id=1&x=a b' },
    // Another site is never opened from a notification: the link rides along and is routed like any other.
    { link: 'https://evil.example/l/abc', address: 'https://quorvi.app/?link=https%3A%2F%2Fevil.example%2Fl%2Fabc', carried: 'https://evil.example/l/abc' },
  ])('$link', ({ link, address, carried }) => {
    expect(launchAddressFor(link, ORIGIN)).toBe(address);
    expect(linkFromLaunchAddress(address)).toBe(carried);
  });

  // One case for each way out: a second parameter, a path other than the root, a non-empty
  // fragment, and text that `new URL` throws on.
  it.each(['https://quorvi.app/?link=a&ref=b', 'https://quorvi.app/l/x?link=a', 'https://quorvi.app/?link=a#frag', 'not a link'])(
    'reads no carried link from %s',
    (href) => {
      expect(linkFromLaunchAddress(href)).toBeNull();
    },
  );
});
