/*
 * Checks what the reward sheet displays for different publish and spin answers, and which sections
 * the reward rules contain. Spins run against a fake RewardSheetDeps under fake timers, so the
 * wheel's turn is skipped by advancing the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RewardBottomSheet } from './reward_bottom_sheet.tsx';
import { SPIN_TURN_MS, type RewardSheetDeps } from './reward_bottom_sheet_state.ts';
import { rewardRulesSections } from './reward_rules_page.tsx';

/**
 * Replaces the request, the id, the random slot and the frame wait with fixed values, so each spin
 * gives the passed answer and the outcome is repeatable.
 */
const deps = (answer: Record<string, unknown>): RewardSheetDeps => ({
  spin: vi.fn(async () => answer),
  newRequestId: () => 'req',
  randomSlot: () => 0,
  nextFrame: async () => {},
});

const byKey = (key: string) => document.querySelector(`[data-key="${key}"]`);

// With shouldAdvanceTime the fake clock also moves along with real time, so waiting code does not
// stall between manual advances.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('reward sheet', () => {
  it('shows the device-limit answer as progress', () => {
    render(<RewardBottomSheet data={{ ok: true, spins: 0, reward: null, airtime_points: 0, qualified_count: 1, milestone_progress_text: 'Device limit reached' }} campaignCode="launch_v1" listingId="l1" />);
    expect(screen.getByText('Keep Going!')).toBeTruthy();
    expect(screen.getByText('Device limit reached')).toBeTruthy();
    // The data names no milestone steps, so these five come from the state's defaults. One
    // qualified listing reaches #1 alone.
    const chips = [...byKey('milestone_strip')!.querySelectorAll('.q-rsheet-chip')];
    expect(chips.map((c) => [c.textContent!.trim(), c.hasAttribute('data-reached')])).toEqual([
      ['#1', true],
      ['#5', false],
      ['#10', false],
      ['#20', false],
      ['#30', false],
    ]);
    // textContent joins value and label without a space, hence '1Qualified'.
    expect([...document.querySelectorAll('.q-rsheet-stat')].map((s) => s.textContent!.trim())).toEqual(['1Qualified', '0Points', '0Spins']);
    expect(byKey('spin_now')).toBeNull();
  });

  it('spins to the answer and words a boost prize, with Close when no spin is left', async () => {
    const answer = { ok: true, spins_left: 0, reward: { result_type: 'featured', pin_days: 3, selected_index: 1 } };
    render(<RewardBottomSheet data={{ ok: true, spins: 1, qualified_count: 1 }} campaignCode="launch_v1" listingId="l1" deps={deps(answer)} />);
    expect(byKey('spins_pill')!.textContent).toBe('Spins: 1');
    fireEvent.click(byKey('spin_now')!);
    // A short advance lets the mocked answer arrive and the wheel take its slot from
    // selected_index, before the turn has ended.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(byKey('reward_wheel')!.getAttribute('data-slot')).toBe('1');
    await act(() => vi.advanceTimersByTimeAsync(SPIN_TURN_MS));
    // The prize has no pin_scope, which a spin result words as Category. The type 'featured' is
    // worded like a boost coupon.
    expect(byKey('spin_result_message')!.textContent).toBe('You won a 3-day Category boost coupon!');
    expect(screen.getByText('Close')).toBeTruthy();
  });

  // The same missing scope reads "unknown" here because the prize came with the publish answer,
  // not from a spin.
  it('names a missing scope "unknown" for a prize drawn on publishing, before revealing it', () => {
    render(<RewardBottomSheet data={{ ok: true, spins: 0, reward: { result_type: 'boost_coupon', pin_days: 3 } }} campaignCode="launch_v1" listingId="l1" deps={deps({})} />);
    expect(screen.getByText('You won a 3-day unknown boost coupon!')).toBeTruthy();
  });

  // Both fields are filled, so the test fails if their order of preference is swapped.
  it('shows a refused reward with its error before its reason', () => {
    render(<RewardBottomSheet data={{ ok: false, reason: 'not_qualified', error: 'Needs a photo' }} campaignCode="launch_v1" listingId="l1" />);
    expect(screen.getByText('Reward Failed')).toBeTruthy();
    expect(screen.getByText('Needs a photo')).toBeTruthy();
  });

  // The indexes and the 18 lines are tied to the current rules text, so adding a section or line
  // means updating them.
  it('has seven rule sections ending with the date', () => {
    const sections = rewardRulesSections('help@quorvi.test');
    expect(sections.map(([title]) => title)).toEqual(['Apple Disclaimer', 'No purchase necessary', 'How to earn spins', 'Prize types', 'Limits & abuse', 'Contact', 'Last updated']);
    expect(sections[5][1]).toBe('For questions about rewards, contact help@quorvi.test');
    expect(sections[2][1].split('\n')).toHaveLength(18);
  });

  // A single space stands for an address that is not set, so blank text must count as empty.
  it('leaves out the contact section when no support address is set', () => {
    expect(rewardRulesSections(' ').map(([title]) => title)).not.toContain('Contact');
    expect(rewardRulesSections(' ').at(-1)).toEqual(['Last updated', '2026-02-14']);
  });
});
