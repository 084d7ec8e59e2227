/*
 * Pins down how verification text and user maps turn into a badge grade, and how a grade turns
 * into a look and a CSS colour. Tables of inputs go through the alias lookup, the public-map rules
 * and the two row helpers from the utils, which read fewer fields than the public-map rules do.
 * The last group checks the order of the grades, the looks and the colour conversion.
 */
import { describe, expect, it } from 'vitest';
import { computeBadgeType, computeIsVerified } from '../utils/verification_utils.ts';
import { VERIFICATION_BADGE_TYPES, VerificationBadgeUtil, badgeLook, cssColor } from './verification_types.ts';

describe('VerificationBadgeUtil.fromRaw', () => {
  // Aliases match as whole text after trimming and lowercasing, so " GOLD" becomes "gold" and
  // gives premium, while "unverified" gives none although it contains "verified".
  it.each([
    ['verified', 'verified'],
    ['blue', 'verified'],
    ['basic', 'verified'],
    ['blue_verified', 'verified'],
    ['blue-check', 'verified'],
    ['official', 'official'],
    ['government', 'official'],
    ['GOV', 'official'],
    ['premium', 'premium'],
    [' GOLD', 'premium'],
    ['business', 'business'],
    ['biz', 'business'],
    ['pro', 'business'],
    ['Enterprise \n', 'business'],
    ['verified!', 'none'],
    ['unverified', 'none'],
    ['', 'none'],
    [null, 'none'],
    [undefined, 'none'],
  ])('%j gives %s', (raw, type) => {
    expect(VerificationBadgeUtil.fromRaw(raw)).toBe(type);
  });
});

describe('VerificationBadgeUtil.getVerificationTypeFromUser', () => {
  // The cases follow the order of precedence. A nested profile replaces the outer map before
  // anything is read, so the outer "official" is lost and the phone time gives verified. The
  // number 7 is read as the text "7", which no alias matches. An empty time still counts, because
  // the rule tests for null and not for blank text.
  it.each([
    ['nothing', null, 'none'],
    ['an empty map', {}, 'none'],
    ['is_official as text', { is_official: 'true' }, 'none'],
    ['is_official true', { is_official: true }, 'official'],
    ['a type before is_official', { is_official: true, verification_type: 'premium' }, 'premium'],
    ['a nested profile replacing the outer map', { verification_type: 'official', profile: { phone_verified_at: '2024-01-01' } }, 'verified'],
    ['a profile that is not a map', { profile: 'x', verification_type: 'gov' }, 'official'],
    ['a number as the type', { verification_type: 7 }, 'none'],
    ['an empty verification time', { email_verified_at: '' }, 'verified'],
    ['a null verification time', { email_verified_at: null, phone_verified_at: null }, 'none'],
    ['a phone verification', { phone_verified_at: '2024-01-01' }, 'verified'],
  ])('%s', (_name, map, type) => {
    expect(VerificationBadgeUtil.getVerificationTypeFromUser(map as Record<string, unknown> | null)).toBe(type);
  });
});

describe('computeIsVerified and computeBadgeType', () => {
  // The row with is_official and a phone time gives none here, whereas getVerificationTypeFromUser
  // would answer official for the same map.
  it.each([
    ['no row', null, false, 'none'],
    ['a confirmed e-mail and a business grade', { email_verified_at: '2024-01-01', verification_type: 'business' }, true, 'business'],
    ['a grade alias without a confirmed e-mail', { email_verified_at: null, verification_type: 'basic' }, true, 'verified'],
    ['an empty verification time', { email_verified_at: '' }, true, 'verified'],
    ['is_official and a phone play no part', { is_official: true, phone_verified_at: '2024-01-01' }, false, 'none'],
    ['the profile fallback with only is_verified', { email_verified_at: null, verification_type: null, is_verified: true, _source: 'profiles' }, false, 'none'],
  ])('%s', (_name, row, verified, type) => {
    expect(computeIsVerified(row as Record<string, unknown> | null)).toBe(verified);
    expect(computeBadgeType(row as Record<string, unknown> | null)).toBe(type);
  });
});

describe('badge looks', () => {
  it('keeps the order of the grades and draws the Alt members as their namesakes', () => {
    expect(VERIFICATION_BADGE_TYPES.indexOf('business')).toBe(6);
    // toBe compares identity, so an Alt member has to return the very same look object, not an
    // equal copy.
    expect(badgeLook('verifiedAlt')).toBe(badgeLook('verified'));
    expect(badgeLook('premiumAlt')).toBe(badgeLook('premium'));
    expect(badgeLook('officialAlt')).toBe(badgeLook('official'));
    expect(badgeLook('none')).toMatchObject({ label: 'Unverified', colors: [0xff9e9e9e, 0xff9e9e9e] });
  });

  it('turns ARGB into CSS', () => {
    // The bytes of 0xff2d7cff are alpha 255, red 45, green 124 and blue 255; the alpha is divided
    // by 255 and gives 1.
    expect(cssColor(0xff2d7cff)).toBe('rgba(45, 124, 255, 1)');
    expect(cssColor(0xff28a745, 0.12)).toBe('rgba(40, 167, 69, 0.12)');
  });
});
