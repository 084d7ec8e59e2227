/*
 * Checks how offer rows become offer objects: money text, status lookup, lapsing, defaults,
 * rejected types, equality and text form. Cases mainly vary one valid row and pass it through
 * fromMap. For lapsing and the fallback creation date a fixed moment is handed in instead of the
 * system clock, so the results can be checked exactly.
 */
import { describe, expect, it } from 'vitest';
import { OfferModel, OfferStatus } from './offer.ts';

/**
 * The creation time has no zone and is both read and printed as local time, so the expected text
 * form is the same in any zone.
 */
const row = (fields: Record<string, unknown> = {}) => ({
  id: 7,
  listing_id: 'L1',
  buyer_id: 'b',
  seller_id: 's',
  offer_amount: 50,
  buyer_name: 'Anonymous',
  status: 'pending',
  created_at: '2025-03-05T10:00:00.000',
  ...fields,
});

describe('OfferModel', () => {
  // The unit is chosen before rounding: 999,999 is below a million, so it is divided by 1,000 and
  // rounds to 1000.0K. Likewise 999.5 stays below the K limit and rounds to 1000.
  it.each([
    [1_500_000, '$1.5M'],
    [2_500, '$2.5K'],
    [999_999, '$1000.0K'],
    [1_000, '$1.0K'],
    [999.5, '$1000'],
    [250, '$250'],
    [0, '$0'],
  ])('shows %d as %s', (amount, text) => {
    expect(OfferModel.fromMap(row({ offer_amount: amount })).formattedOfferAmount).toBe(text);
  });

  it.each([
    [undefined, OfferStatus.pending],
    ['Accepted', OfferStatus.pending],
    ['accepted', OfferStatus.accepted],
    ['withdrawn', OfferStatus.withdrawn],
    ['expired ', OfferStatus.pending],
  ])('reads the status %j exactly', (status, expected) => {
    expect(OfferModel.fromMap(row({ status })).status).toBe(expected);
  });

  describe('a pending offer past its time', () => {
    // This is 10:00 UTC on 12 March. An expiry of 11:30+02:00 is 09:30 UTC and has passed; one
    // equal to this moment counts as passed too.
    const now = new Date(Date.UTC(2025, 2, 12, 10, 0, 0));
    it.each([
      ['an hour left', 'pending', '2025-03-12T11:00:00+00:00', OfferStatus.pending],
      ['a minute over', 'pending', '2025-03-12T09:59:00+00:00', OfferStatus.expired],
      ['exactly at its time', 'pending', '2025-03-12T10:00:00Z', OfferStatus.expired],
      ['over, in Harare time', 'pending', '2025-03-12T11:30:00+02:00', OfferStatus.expired],
      ['no expiry stored', 'pending', null, OfferStatus.pending],
      ['an expiry it cannot read', 'pending', 'soon', OfferStatus.pending],
      ['answered before it lapsed', 'accepted', '2025-03-01T00:00:00Z', OfferStatus.accepted],
    ])('with %s reads as its status', (_name, status, expires_at, expected) => {
      expect(OfferStatus.ofRow(row({ status, expires_at }), now)).toBe(expected);
      expect(OfferModel.fromMap(row({ status, expires_at }), () => now).status).toBe(expected);
    });
  });

  it('fills the defaults and reads the listing', () => {
    const now = new Date(2025, 0, 1);
    // "yesterday" cannot be parsed, so the handed-in time becomes the creation date, and a single
    // image text becomes a list of one.
    const model = OfferModel.fromMap({ offer_amount: 50, created_at: 'yesterday', listings: { title: 'Bike', images: 'a.jpg' } }, () => now);
    expect(model).toMatchObject({ id: '', listingId: '', buyerName: 'Unknown', offerAmount: 50, createdAt: now, listingTitle: 'Bike', listingImages: ['a.jpg'] });
    expect(OfferModel.fromMap(row({ created_at: '' }), () => now).createdAt).toBe(now);
    expect(OfferModel.fromMap(row({ listings: { images: [1, 'x'] } })).listingImages).toEqual(['1', 'x']);
    expect(OfferModel.fromMap(row({ listings: { images: { a: 1 } } })).listingImages).toBeNull();
    expect(OfferModel.fromMap(row()).listingTitle).toBeNull();
  });

  it.each([
    ['listings', 'Bike'],
    ['buyer_profiles', ['x']],
    ['offer_amount', '50'],
    ['original_price', '10'],
  ])('throws a type error when %s holds %j', (key, value) => {
    // Mistyped values are refused, not converted. The original price is checked although the model
    // does not store it.
    expect(() => OfferModel.fromMap(row({ [key]: value }))).toThrow(TypeError);
  });

  it('compares and hashes by parties, listing, amount and status only', () => {
    const a = OfferModel.fromMap(row());
    const b = OfferModel.fromMap(row({ buyer_name: 'Tendai', created_at: '2020-01-01T00:00:00Z', listings: { title: 'Other' } }));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(OfferModel.fromMap(row({ status: 'accepted' })))).toBe(false);
    expect(a.equals(OfferModel.fromMap(row({ offer_amount: 50.5 })))).toBe(false);
    expect(a.equals(null)).toBe(false);
    // A spread copy is not an OfferModel instance, so having equal fields does not make it equal.
    expect(a.equals({ ...a })).toBe(false);
  });

  it('reads as text', () => {
    expect(String(OfferModel.fromMap(row()))).toBe(
      'OfferModel(id: 7, listingId: L1, buyerName: Anonymous, offerAmount: 50.0, status: pending, createdAt: 2025-03-05 10:00:00.000)',
    );
    expect(String(OfferStatus.withdrawn)).toBe('OfferStatus.withdrawn');
    expect(OfferStatus.values.map((s) => [s.index, s.label, s.color.toString(16)])).toEqual([
      [0, 'Pending', 'ffff9800'],
      [1, 'Accepted', 'ff4caf50'],
      [2, 'Declined', 'fff44336'],
      [3, 'Expired', 'ff9e9e9e'],
      [4, 'Withdrawn', 'ff607d8b'],
    ]);
  });
});
