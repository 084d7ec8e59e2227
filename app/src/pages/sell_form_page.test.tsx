/*
 * Renders the listing form inside a real navigator and message bar host, with fake services and a
 * fake clock, and drives it through clicks and input events. `openForm` builds the screen and
 * returns the picker and the collected toasts; a case may replace single services through its
 * `change` argument. Elements are found by their `data-key`, and time moves just when `settle` or
 * `tap` moves it. The cases cover field errors and focus, photos, coupons, the timing of messages,
 * upload progress and the way from the sell page to the form.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CouponModel, CouponStatus, CouponType } from '../models/coupon_model.ts';
import { FakeImagePicker, fixtureFile } from '../platform/image_picker.ts';
import { pageRoute } from '../router/page_route.tsx';
import { rootNavKey } from '../router/root_nav.ts';
import { Navigator } from '../ui/navigator/navigator_view.tsx';
import { PageRoute } from '../ui/navigator/route.ts';
import { MessageBarHost } from '../ui/message_bar.tsx';
import { SellFormPage, sellFormToast } from './sell_form_page.tsx';
import { SellPage } from './sell_page.tsx';
import type { SellFormDeps } from './sell_form_state.ts';

/**
 * Takes the last match in document order, so when two elements carry the same key the later one
 * wins.
 */
const byKey = (key: string) => [...document.querySelectorAll<HTMLElement>(`[data-key="${key}"]`)].at(-1) ?? null;
/**
 * Moves the fake clock and lets waiting promises run inside `act`, so React has rendered the
 * outcome when this resolves. With 0 it runs just what is already due.
 */
const settle = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Throws for a missing element, so a wrong key fails by name. The 400 ms afterwards give sheets
 * and route changes time to finish; use `fireEvent` where that time would spoil the measurement.
 */
const tap = async (key: string) => {
  const el = byKey(key);
  if (!el) throw new Error(`no ${key}`);
  fireEvent.click(el);
  await settle(400);
};
/**
 * Sends the input event the form listens to, without moving the clock.
 */
const type = (key: string, value: string) => fireEvent.input(byKey(key)!, { target: { value } });

/**
 * `pinDays` is null, yet the option reads "3 days": the form takes that label from the coupon's
 * type. The id "w1" is what the cases name in the route arguments.
 */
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

/**
 * The defaults let a post succeed from start to end: one eligible coupon, no active task, and
 * navigation calls that do nothing, so the form stays on screen afterwards. The toast stub records
 * the text and drops the tone.
 */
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
    removeOriginals: async () => {},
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

/**
 * Names of the routes built through `onGenerateRoute`, the first "/" included. The form pushed by
 * `openForm` brings its own builder and does not show up here.
 */
let pushedNames: string[];

/**
 * `args` become the route's arguments, where the form looks for a coupon id. `change` receives the
 * default services and returns the ones to use.
 */
async function openForm(args?: unknown, change: (deps: SellFormDeps) => SellFormDeps = (d) => d) {
  const picker = new FakeImagePicker();
  const toasts: string[] = [];
  render(
    <>
      <Navigator
        navigatorKey={rootNavKey}
        initialRoute="/"
        onGenerateRoute={(s) => {
          pushedNames.push(String(s.name));
          return new PageRoute({ settings: s, builder: () => (s.name === '/' ? <SellPage /> : <div data-key={`route_${s.name}`} />) });
        }}
      />
      <MessageBarHost />
    </>,
  );
  // Pushed on top of the sell page, so popping the form leads back to that page.
  void rootNavKey.currentState?.push(pageRoute(() => <SellFormPage deps={change(fakeDeps(picker, toasts))} />, { arguments: args }));
  await settle(400);
  return { picker, toasts };
}

/** The text of the message area at the bottom of the screen, or null when it is empty. */
const messageArea = () => document.querySelector('[data-key="message_bar"]')?.textContent?.trim() ?? null;

/**
 * Leaves the form ready to submit. Jobs is chosen because it has no extra fields to fill in, and
 * the picture is queued before the gallery is tapped because the fake picker hands out what is
 * waiting.
 */
async function fillForm(picker: FakeImagePicker) {
  await tap('sell_category_selector');
  await tap('category_option_Jobs');
  type('sell_title', 'Gas stove');
  type('sell_price', '120');
  type('sell_sellerName', 'Tendai');
  type('sell_phone', '+263 77 123 4567');
  picker.enqueue(fixtureFile('stove.png'));
  await tap('sell_add_photo');
  await tap('photo_source_gallery');
}

beforeEach(() => {
  vi.useFakeTimers();
  pushedNames = [];
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Assigned and not spied on, since a spy needs an existing function and a test DOM may have no
  // object URLs.
  URL.createObjectURL = vi.fn(() => 'blob:preview');
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so the cleanup of the components cancels
  // timers on the clock that made them.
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
    // Several fields are empty, but the toast names just the first problem; the others appear
    // beside their fields.
    expect(toasts).toEqual(['Please select a category.']);
    expect(byKey('sell_category')?.textContent).toContain('Please select a category');
    expect(document.querySelectorAll('.q-sell-error').length).toBeGreaterThan(1);
  });

  // The columns are the case, the category to pick, the key of the field that must get the focus
  // and a part of its message. The cases move the first wrong field down the page: category
  // selector, extra field, phone.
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
    // With title, price and name filled in, the phone number "12" is the first value left that
    // fails.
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
    // Follows the same path as a screen reader, from the focused field through `aria-describedby`
    // to the message, which must also sit in a live region.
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
    // Picking Vehicles while Vehicles is chosen still counts as a new choice, so "Toyota" must be
    // gone.
    await tap('sell_category_selector');
    await tap('category_option_Vehicles');
    expect((byKey('sell_make') as HTMLInputElement).value).toBe('');
    await tap('sell_category_selector');
    await tap('category_option_Jobs');
    // Jobs has no extra fields, so the whole card disappears and not just its inputs.
    expect(byKey('sell_category_fields')).toBeNull();
  });

  it('adds photos from the gallery and the camera; removing the first moves "Main"', async () => {
    const { picker } = await openForm();
    // One file is taken per pick: the gallery gets a.png and the camera gets b.jpg.
    picker.enqueue(fixtureFile('a.png'), fixtureFile('b.jpg'));
    await tap('sell_add_photo');
    await tap('photo_source_gallery');
    await tap('sell_add_photo');
    await tap('photo_source_camera');
    expect(picker.calls).toEqual(['gallery', 'camera']);
    expect(byKey('sell_photo_1')).not.toBeNull();
    expect(byKey('sell_photo_0')?.textContent).toContain('Main');
    expect(byKey('sell_photo_1')?.textContent).not.toContain('Main');
    // The remaining photo moves from index 1 to 0, and with the index it takes over the "Main"
    // band.
    await tap('sell_photo_remove_0');
    expect(byKey('sell_photo_1')).toBeNull();
    expect(byKey('sell_photo_0')?.textContent).toContain('Main');
  });

  it('preselects the coupon named in the route arguments once the coupons are loaded', async () => {
    await openForm({ couponId: 'w1' });
    // The coupons load after the first frame, so the preselection is checked after some extra
    // time.
    await settle(200);
    expect(byKey('sell_boost')?.textContent).toContain('Welcome – Category Pinning (3 days)');
    expect(byKey('coupon_option_w1')?.getAttribute('aria-pressed')).toBe('true');
    expect(byKey('coupon_option_none')?.getAttribute('aria-pressed')).toBe('false');
    await tap('coupon_option_none');
    expect(byKey('coupon_option_none')?.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('what the form says, and when', () => {
  // The real `sellFormToast` is put in here, because the durations under test are chosen there.
  // The messages queue up: 5000 ms for the pin, 4000 for the task and 4000 for the plain one,
  // which gives the changes at 5000, 9000 and 13000.
  it('after a post with a boost, the message area shows each message in turn for its own time', async () => {
    const { picker } = await openForm({ couponId: 'w1' }, (d) => ({
      ...d,
      toast: sellFormToast,
      getActiveTasks: async () => [{ task_type: 'publish_items', status: 'active', current_count: 2, target_count: 5 }],
    }));
    await settle(200);
    await fillForm(picker);
    // A direct click, as `tap` would already use up 400 ms of the first message.
    fireEvent.click(byKey('sell_submit')!);
    await settle(0);
    const pin = '🎉 Coupon applied! Item pinned to the top for 3 days.';
    const task = 'Publishing progress: 2/5 items - Complete to earn hot pin!';
    const posted = 'Posted successfully (Pin applied)!';
    // [ms since the post, what the message area shows]
    const timeline: [number, string | null][] = [
      [0, pin],
      [4999, pin],
      [5000, task],
      [8999, task],
      [9000, posted],
      [12_999, posted],
      [13_000, null],
    ];
    let at = 0;
    const seen: [number, string | null][] = [];
    for (const [ms] of timeline) {
      // `timeline` holds times since the post, so the clock moves by the difference: from 4999 to
      // 5000 it is 1 ms.
      await settle(ms - at);
      at = ms;
      seen.push([ms, messageArea()]);
    }
    // Compared as a whole, so a failure shows the complete course of the messages and not just the
    // first wrong moment.
    expect(seen).toEqual(timeline);
  });

  it('a picked file that is not a picture is taken off again at once, with its name', async () => {
    const { picker, toasts } = await openForm(undefined, (d) => ({
      ...d,
      normalize: async (file) => {
        // This holds for notes.pdf and not for a.png, so the first photo stays and the second is
        // rejected.
        if (file.type === 'image/*') throw new Error('The file could not be read as an image');
        return { bytes: new Uint8Array([0xff, 0xd8]) };
      },
    }));
    picker.enqueue(fixtureFile('a.png'), fixtureFile('notes.pdf'));
    await tap('sell_add_photo');
    await tap('photo_source_gallery');
    await tap('sell_add_photo');
    await tap('photo_source_gallery');
    expect(byKey('sell_photo_0')).not.toBeNull();
    // Nobody tapped the remove button: the failed conversion alone takes the photo out of the
    // list.
    expect(byKey('sell_photo_1')).toBeNull();
    expect(toasts).toEqual(['Photo not added: "notes.pdf" could not be read as an image.']);
  });

  it('shows a field\'s message once it was changed, and every message on submit', async () => {
    await openForm();
    // Looks inside the field's own label, so a message of a neighbouring field cannot be mistaken
    // for this one.
    const errorOf = (key: string) => byKey(key)?.closest('label')?.querySelector('.q-sell-error')?.textContent ?? null;
    type('sell_title', 'Stove');
    await settle();
    expect(errorOf('sell_title')).toBeNull();
    // Three spaces count as empty, which makes a valid title invalid again.
    type('sell_title', '   ');
    type('sell_phone', '0771234567');
    await settle();
    expect(errorOf('sell_title')).toBe('Required');
    expect(errorOf('sell_phone')).toBe('For best WhatsApp compatibility, please use international format (+263...)');
    // Price and name are just as empty, but they were not touched yet, so they stay silent until
    // the submit.
    expect(errorOf('sell_price')).toBeNull();
    expect(errorOf('sell_sellerName')).toBeNull();
    await tap('sell_category_selector');
    await tap('category_option_Jobs');
    await tap('sell_submit');
    expect([errorOf('sell_title'), errorOf('sell_price'), errorOf('sell_sellerName')]).toEqual(['Required', 'Required', 'Required']);
  });

  it('the progress card tells which photo is going up and how far the upload is', async () => {
    // Holds the resolve function of each upload started, so the test decides when an upload ends.
    // `insertListing` gets a promise that stays open, which freezes the form at the saving step.
    const uploads: (() => void)[] = [];
    const { picker } = await openForm(undefined, (d) => ({ ...d, upload: () => new Promise<void>((resolve) => uploads.push(resolve)), insertListing: () => new Promise(() => {}) }));
    await fillForm(picker);
    fireEvent.click(byKey('sell_submit')!);
    await settle(0);
    const shown = () => [byKey('sell_progress_text')?.textContent, byKey('sell_progress_bar')?.getAttribute('aria-valuenow')];
    expect(shown()).toEqual(['Processing photos 1 / 1', '10']);
    // Ends the oldest open upload. One photo needs two uploads here: the first moves the bar from
    // 10 to 40, and after the second the text changes and the bar goes away.
    await act(async () => uploads.shift()?.());
    expect(shown()).toEqual(['Processing photos 1 / 1', '40']);
    await act(async () => uploads.shift()?.());
    expect(byKey('sell_progress_text')?.textContent).toBe('Saving item...');
    expect(byKey('sell_progress_bar')).toBeNull();
  });
});

describe('SellPage', () => {
  it('both controls open the listing form by its route name', async () => {
    await openForm();
    // Takes the form off again, so the sell page below it can be tapped.
    rootNavKey.currentState?.pop();
    await settle(400);
    await tap('sell_tab_add');
    await tap('sell_post_new_ad');
    // Two entries prove that both taps asked the navigator for the route by name; the test's route
    // builder answers with a plain placeholder.
    expect(pushedNames.filter((n) => n === '/sell-form')).toHaveLength(2);
  });
});
