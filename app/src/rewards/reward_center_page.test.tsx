/*
 * Renders the reward centre on stubbed reads and checks how the figures reach the screen: the
 * redeem threshold, the progress bar and the line under the spins. No backend takes part, but the
 * real hub does, so each row passes through its loading and conversion before the page draws it.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { RewardCenterDeps } from './reward_center_hub_state.ts';
import { RewardCenterPage } from './reward_center_page.tsx';

/**
 * Columns left out of `row` count as 0. The stub channel reports no change, so only the first load
 * moves the figures.
 */
function deps(row: Record<string, unknown>, coupons = 1, usages = 0): RewardCenterDeps {
  return {
    currentUserId: () => 'u1',
    readRewardState: async () => row,
    countActiveCoupons: async () => coupons,
    countUsages: async () => usages,
    subscribe: () => ({ dispose: async () => {} }),
    redeem: vi.fn(),
    message: vi.fn(),
  };
}

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

describe('reward centre view', () => {
  it.each([
    [99, true, 0.99],
    [100, false, 1],
    [250, false, 1],
  ])('with %j points the redeem button is disabled: %s, the bar at %j', async (points, disabled, bar) => {
    render(<RewardCenterPage initialTab={0} deps={deps({ airtime_points: points, spins_balance: 0 })} />);
    // Until the load ends the page shows its spinner and this element is absent, hence the wait
    // and the `?.`.
    await waitFor(() => expect(byKey('reward_points_value')?.textContent).toBe(String(points)));
    expect((byKey('reward_redeem_button') as HTMLButtonElement).disabled).toBe(disabled);
    // 99 points fill 0.99 of the bar; 250 would be 2.5 and is capped at 1.
    expect(document.querySelector<HTMLProgressElement>('progress')!.value).toBeCloseTo(bar);
    expect(byKey('reward_points_card')!.textContent).toContain(`${points} / 100`);
  });

  it('shows the qualified line for a loop text of blanks, the counts without singular forms, and keeps Spin Now enabled', async () => {
    // The three blanks are trimmed to an empty text, which makes the page fall back to the
    // qualified count.
    render(<RewardCenterPage deps={deps({ airtime_points: 0, spins_balance: 0, qualified_listings_count: 3, spin_loop_progress_text: '   ' })} />);
    await screen.findByText('Qualified listings: 3');
    expect(screen.getByText('1 boosts available')).toBeTruthy();
    expect(screen.getByText('0 records')).toBeTruthy();
    // Enabled with no spins left, because the press itself answers with a message.
    expect((byKey('reward_spin_button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the loop text instead of the qualified line', async () => {
    render(<RewardCenterPage deps={deps({ qualified_listings_count: 3, spin_loop_progress_text: ' Next loop spin in 3 listings ' })} />);
    await screen.findByText('Next loop spin in 3 listings');
    expect(screen.queryByText('Qualified listings: 3')).toBeNull();
  });
});
