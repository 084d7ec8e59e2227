/*
 * Renders the seal, the chip and the avatar and checks how each treats the grade `none`: the seal
 * draws nothing, the chip still shows a label, and the avatar leaves the seal out. Colours are
 * compared as ARGB numbers from `colorOf` and as CSS text on the rendered chip.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VerificationBadge, VerificationStatusChip } from './verification_badge.tsx';
import { VerifiedAvatar } from './verified_avatar.tsx';

afterEach(cleanup);

describe('verification badges', () => {
  it('draws nothing for none, and gives each grade its colour', () => {
    const { container } = render(<VerificationBadge type="none" size={20} />);
    expect(container.innerHTML).toBe('');
    expect(VerificationBadge.colorOf('official')).toBe(0xff2d7cff);
    expect(VerificationBadge.colorOf('officialAlt')).toBe(0xff2d7cff);
    // `none` still needs a colour although its seal is not drawn, because the chip takes its
    // colour from `colorOf` for that grade too.
    expect(VerificationBadge.colorOf('none')).toBe(0xff9e9e9e);
  });

  it('labels a chip with the grade in its colour, "Unverified" included', () => {
    const premium = render(<VerificationStatusChip type="premium" />).container.firstElementChild as HTMLElement;
    expect(premium.textContent?.trim()).toBe('Premium');
    expect(premium.style.color).toBe('rgb(255, 179, 0)');
    const none = render(<VerificationStatusChip type="none" />).container.firstElementChild as HTMLElement;
    expect(none.textContent?.trim()).toBe('Unverified');
  });

  it('puts a seal on the avatar unless the grade is none, and shows the fallback without an address', () => {
    const plain = render(<VerifiedAvatar avatarUrl="" radius={20} verificationType="none" fallbackIcon={<i data-testid="fallback" />} />);
    expect(plain.container.querySelector('[data-key="verification_badge"]')).toBeNull();
    expect(plain.container.querySelector('img')).toBeNull();
    expect(plain.getByTestId('fallback')).toBeTruthy();
    cleanup();
    // Null takes the same fallback branch as the empty string above, so the seal is checked
    // without loading a picture.
    const business = render(<VerifiedAvatar avatarUrl={null} radius={20} verificationType="business" fallbackIcon={<i />} />);
    expect(business.container.querySelector('[data-key="verification_badge"]')?.getAttribute('data-type')).toBe('business');
  });
});
