/*
 * Renders the register screen with and without a code from an invitation link, and checks whether
 * the code field is there and what it holds.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RegisterScreen } from './register_screen.tsx';

const byKey = (key: string) => document.querySelector<HTMLInputElement>(`[data-key="${key}"]`);

afterEach(() => cleanup());

describe('register screen opened by an invitation link', () => {
  it('has the friend’s code filled in, in capitals, with its card open', () => {
    // Spaces and small letters in the link's code show that it is trimmed and capitalised.
    render(<RegisterScreen initialInviteCode=" invabc123 " />);
    expect(byKey('register_invite_input')?.value).toBe('INVABC123');
  });

  it('keeps the card closed without a code', () => {
    render(<RegisterScreen initialInviteCode={null} />);
    expect(byKey('register_invite_input')).toBeNull();
  });
});
