/*
 * Checks the card's price and countdown texts as plain functions, then renders the card to see
 * which chips and which picture appear. All countdown cases measure from one fixed instant, so the
 * results do not depend on the day they run.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { _formatPrice, _formatRemainingDays, _formatTimeUntilExpiry, PinnedAdCard } from './pinned_ad_card.tsx';

const NOW = Date.parse('2025-06-01T12:00:00Z');
const HOUR = 3_600_000;
const at = (ms: number) => new Date(NOW + ms);

describe('pinned ad card', () => {
  // The number 0 is a price, while the text "0" means none was given. "ZWL 1,500" is reduced to
  // its digits, but "1.2.3" does not form a number and stays as written.
  it.each([
    [null, 'Price on request'],
    ['', 'Price on request'],
    ['0', 'Price on request'],
    [0, '$0'],
    [150, '$150'],
    [2.5, '$3'],
    ['$20', '$20'],
    ['20 USD', '20 USD'],
    ['ZWL 1,500', '$1500'],
    ['Negotiable', 'Negotiable'],
    ['1.2.3', '1.2.3'],
  ])('price %j reads %j', (value, text) => {
    expect(_formatPrice(value)).toBe(text);
  });

  // 77 hours are 3 days and 5 hours, and both texts drop the rest. They part below one hour, where
  // only the chip counts minutes.
  it.each([
    ['3 days 5 hours', 77 * HOUR, '3d', '3 days left'],
    ['1 day 1 hour', 25 * HOUR, '1d', '1 days left'],
    ['5 hours', 5 * HOUR, '5h', '5h left'],
    ['40 minutes', 40 * 60_000, '40m', 'Expiring soon'],
    ['one minute ago', -60_000, 'Expired', 'Expired'],
  ])('%s ahead reads %j and %j', (_name, ms, chip, days) => {
    expect(_formatTimeUntilExpiry(at(ms), NOW)).toBe(chip);
    expect(_formatRemainingDays(at(ms), NOW)).toBe(days);
  });

  // 50 hours give "2d", which shows the fallback was used. An unreadable expires_at yields no
  // date, and both chips disappear together.
  it.each([
    ['expires_at', { expires_at: at(5 * HOUR).toISOString(), pinned_until: at(50 * HOUR).toISOString() }, '5h'],
    ['pinned_until when expires_at is null', { expires_at: null, pinned_until: at(50 * HOUR).toISOString() }, '2d'],
    ['nothing', {}, null],
    ['an unreadable date', { expires_at: 'soon' }, null],
  ])('counts down from %s', (_name, pinnedAd, chip) => {
    const { container } = render(<PinnedAdCard listing={{ title: 'Sofa', city: 'Harare' }} pinnedAd={pinnedAd} onTap={() => {}} now={() => NOW} />);
    expect(container.querySelector('.q-pinned-card-countdown')?.textContent ?? null).toBe(chip);
    expect(container.querySelector('.q-pinned-card-days') !== null).toBe(chip !== null);
  });

  it('shows an asset picture by name, the placeholder without "images", and reports a tap', () => {
    const onTap = vi.fn();
    const asset = render(<PinnedAdCard listing={{ images: ['sofa.jpg'] }} pinnedAd={{}} onTap={onTap} />);
    expect(asset.container.querySelector('img')!.getAttribute('src')).toMatch(/\/sofa\.jpg$/);
    fireEvent.click(asset.container.querySelector('button')!);
    expect(onTap).toHaveBeenCalledTimes(1);
    // Pictures under any key other than "images" are ignored, so no image element is rendered.
    const none = render(<PinnedAdCard listing={{ image_urls: ['https://x.test/a.jpg'] }} pinnedAd={{}} onTap={onTap} />);
    expect(none.container.querySelector('img')).toBeNull();
    expect(none.container.querySelector('.q-thumb-none')).not.toBeNull();
  });
});
