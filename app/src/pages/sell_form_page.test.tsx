import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CouponModel, CouponStatus, CouponType } from '../models/coupon_model.ts';
import { FakeImagePicker, fixtureFile } from '../platform/image_picker.ts';
import { pageRoute } from '../router/page_route.tsx';
import { rootNavKey } from '../router/root_nav.ts';
import { Navigator } from '../ui/navigator/navigator_view.tsx';
import { PageRoute } from '../ui/navigator/route.ts';
import { SellFormPage } from './sell_form_page.tsx';
import { SellPage } from './sell_page.tsx';
import type { SellFormDeps } from './sell_form_state.ts';

const byKey = (key: string) => [...document.querySelectorAll<HTMLElement>(`[data-key="${key}"]`)].at(-1) ?? null;
const settle = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const tap = async (key: string) => {
  const el = byKey(key);
  if (!el) throw new Error(`no ${key}`);
  fireEvent.click(el);
  await settle(400);
};
const type = (key: string, value: string) => fireEvent.input(byKey(key)!, { target: { value } });

const welcome = new CouponModel({
  id: 'w1',
  code: 'W',
  userId: 'u1',
  type: CouponType.welcome,
  status: CouponStatus.active,
  title: 'Welcome Boost',
  description: '',
  maxUses: 1,
  usedCount: 0,
  createdAt: new Date(),
  expiresAt: new Date(Date.now() + 5 * 86_400_000),
  pinDays: null,
  pinScope: null,
});

function fakeDeps(picker: FakeImagePicker, toasts: string[]): SellFormDeps {
  return {
    currentUserId: () => 'u1',
    signInAnonymously: async () => 'u1',
    upload: async () => {},
    publicUrl: (b, p) => `https://cdn.test/${b}/${p}`,
    ensureVerified: async () => true,
    normalize: async () => ({ bytes: new Uint8Array([0xff, 0xd8]) }),
    insertListing: async () => ({ id: 'n1' }),
    updateListing: async () => ({}),
    getPinningEligibleCoupons: async () => [welcome],
    useCouponForPinning: async () => true,
    updateTaskProgress: async () => true,
    handleInviteeFirstPost: async () => {},
    getActiveTasks: async () => [],
    emitPublished: () => {},
    markPending: () => {},
    pendingSet: () => new Set(),
    replaceAllWithListing: async () => {},
    pop: () => {},
    toast: (t) => void toasts.push(t),
    picker: () => picker,
    now: () => 1,
  };
}

let pushedNames: string[];

async function openForm(args?: unknown) {
  const picker = new FakeImagePicker();
  const toasts: string[] = [];
  render(
    <Navigator
      navigatorKey={rootNavKey}
      initialRoute="/"
      onGenerateRoute={(s) => {
        pushedNames.push(String(s.name));
        return new PageRoute({ settings: s, builder: () => (s.name === '/' ? <SellPage /> : <div data-key={`route_${s.name}`} />) });
      }}
    />,
  );
  void rootNavKey.currentState?.push(pageRoute(() => <SellFormPage deps={fakeDeps(picker, toasts)} />, { arguments: args }));
  await settle(400);
  return { picker, toasts };
}

beforeEach(() => {
  vi.useFakeTimers();
  pushedNames = [];
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  URL.createObjectURL = vi.fn(() => 'blob:preview');
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SellFormPage', () => {
  it('shows no field error before the first submit, then the messages of the empty fields', async () => {
    const { toasts } = await openForm();
    expect(document.body.textContent).toContain('New Advert');
    expect(document.querySelectorAll('.q-sell-error')).toHaveLength(0);
    await tap('sell_submit');
    expect(toasts).toEqual(['Please select a category.']);
    expect(byKey('sell_category')?.textContent).toContain('Please select a category');
    expect(document.querySelectorAll('.q-sell-error').length).toBeGreaterThan(1);
  });

  it.each([
    ['no category chosen', null, 'sell_category_selector', 'Please select a category'],
    ['Vehicles chosen, nothing typed', 'Vehicles', 'sell_extra_vehicleType', 'Please select'],
    ['everything but the phone', 'Jobs', 'sell_phone', 'phone'],
  ])('on submit with %s the first wrong field takes the focus and names its message', async (_case, category, first, words) => {
    await openForm();
    if (category) {
      await tap('sell_category_selector');
      await tap(`category_option_${category}`);
    }
    if (category === 'Jobs') {
      type('sell_title', 'Driver');
      type('sell_price', '300');
      type('sell_sellerName', 'Tendai');
      type('sell_phone', '12');
    }
    await tap('sell_submit');
    const focused = document.activeElement as HTMLElement;
    expect(focused.getAttribute('data-key')).toBe(first);
    expect(focused.getAttribute('aria-invalid')).toBe('true');
    const message = document.getElementById(focused.getAttribute('aria-describedby') ?? '');
    expect(message?.textContent?.toLowerCase()).toContain(words.toLowerCase());
    expect(message?.closest('[aria-live]')).not.toBeNull();
  });

  it('re-picking the same category in the sheet empties its fields', async () => {
    await openForm();
    await tap('sell_category_selector');
    expect(byKey('category_sheet')?.querySelectorAll('button')).toHaveLength(15);
    await tap('category_option_Vehicles');
    type('sell_make', 'Toyota');
    await settle();
    expect((byKey('sell_make') as HTMLInputElement).value).toBe('Toyota');
    await tap('sell_category_selector');
    await tap('category_option_Vehicles');
    expect((byKey('sell_make') as HTMLInputElement).value).toBe('');
    await tap('sell_category_selector');
    await tap('category_option_Jobs');
    expect(byKey('sell_category_fields')).toBeNull();
  });

  it('adds photos from the gallery and the camera; removing the first moves "Main"', async () => {
    const { picker } = await openForm();
    picker.enqueue(fixtureFile('a.png'), fixtureFile('b.jpg'));
    await tap('sell_add_photo');
    await tap('photo_source_gallery');
    await tap('sell_add_photo');
    await tap('photo_source_camera');
    expect(picker.calls).toEqual(['gallery', 'camera']);
    expect(byKey('sell_photo_1')).not.toBeNull();
    expect(byKey('sell_photo_0')?.textContent).toContain('Main');
    expect(byKey('sell_photo_1')?.textContent).not.toContain('Main');
    await tap('sell_photo_remove_0');
    expect(byKey('sell_photo_1')).toBeNull();
    expect(byKey('sell_photo_0')?.textContent).toContain('Main');
  });

  it('preselects the coupon named in the route arguments once the coupons are loaded', async () => {
    await openForm({ couponId: 'w1' });
    await settle(200);
    expect(byKey('sell_boost')?.textContent).toContain('Welcome – Category Pinning (3 days)');
    expect(byKey('coupon_option_w1')?.getAttribute('aria-pressed')).toBe('true');
    expect(byKey('coupon_option_none')?.getAttribute('aria-pressed')).toBe('false');
    await tap('coupon_option_none');
    expect(byKey('coupon_option_none')?.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('SellPage', () => {
  it('both controls open the listing form by its route name', async () => {
    await openForm();
    rootNavKey.currentState?.pop();
    await settle(400);
    await tap('sell_tab_add');
    await tap('sell_post_new_ad');
    expect(pushedNames.filter((n) => n === '/sell-form')).toHaveLength(2);
  });
});
