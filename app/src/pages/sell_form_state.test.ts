/*
 * Drives the listing form's state object through submissions, photo picks and coupon choices, with
 * its outside effects replaced by in-memory fakes. A test builds a recorder, hands it to a
 * prefilled form, awaits form operations and then compares the recorded toasts, uploads, writes
 * and events. Follow-up effects such as rewards, marks, navigation and removal of originals share
 * one event list, so their relative order can be asserted too. A test that needs other behaviour
 * overrides single dependencies, and an overridden fake no longer records unless the test does so
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CouponModel, CouponStatus, CouponType } from '../models/coupon_model.ts';
import { FakeImagePicker, fixtureFile } from '../platform/image_picker.ts';
import type { InsertListingArgs, Row } from '../listing_api.ts';
import { PickedImage } from './sell_form_rules.ts';
import { ORIGINALS_BUCKET } from '../services/photo_originals.ts';
import { _SellFormPageState, PHOTO_BUCKET, type SellFormDeps, type UploadOptions } from './sell_form_state.ts';

/**
 * What the fakes saw, in call order. Uploads, inserts and updates keep their arguments; the
 * remaining effects are flattened to short strings in `events`, such as "pending:new-1" or
 * "pop:true".
 */
interface Recorder {
  deps: SellFormDeps;
  picker: FakeImagePicker;
  toasts: string[];
  uploads: { bucket: string; path: string; bytes: Uint8Array; options: UploadOptions }[];
  inserts: InsertListingArgs[];
  updates: { values: Row; id: string }[];
  /**
   * A mock rather than a plain function, so a test can queue one answer, as with
   * `mockResolvedValueOnce(false)`, and count calls; once the queue is used up it answers true
   * again.
   */
  guard: ReturnType<typeof vi.fn<(nav: unknown) => Promise<boolean>>>;
  events: string[];
  progress: string[];
}

/**
 * A promise settled from outside. It lets a test hold a dependency in its waiting state, do
 * something else meanwhile, and then decide when the wait ends.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * An active, unused coupon that expires five days from now, so it passes as usable whenever the
 * tests run. The id doubles as the code, and only id and type vary between tests.
 */
function coupon(id: string, type = CouponType.welcome): CouponModel {
  return new CouponModel({
    id,
    code: id,
    userId: 'u1',
    type,
    status: CouponStatus.active,
    title: `Coupon ${id}`,
    description: '',
    maxUses: 1,
    usedCount: 0,
    createdAt: new Date(),
    expiresAt: new Date(Date.now() + 5 * 86_400_000),
    pinDays: null,
    pinScope: null,
  });
}

/**
 * Builds fakes whose default answers let a new post run through to the detail screen. The
 * overrides are spread last, so they replace a default of the same name.
 */
function recorder(overrides: Partial<SellFormDeps> = {}): Recorder {
  const picker = new FakeImagePicker();
  // Each `now()` call adds one before answering, so the first reading is 1001 and the second 1002.
  // Upload paths are therefore predictable, and an extra clock reading in the form would shift
  // them.
  let clock = 1_000;
  const r: Recorder = {
    picker,
    toasts: [],
    uploads: [],
    inserts: [],
    updates: [],
    events: [],
    progress: [],
    guard: vi.fn(async (_nav: unknown) => true),
    deps: undefined as unknown as SellFormDeps,
  };
  // Filled in after `r` exists because the fakes write into `r`. Anything that builds a form from
  // `r.deps` has to come after this assignment.
  r.deps = {
    currentUserId: () => 'u1',
    signInAnonymously: async () => 'anon',
    // `void` drops the new array length that `push` returns, so the fake resolves to undefined as
    // the declared type asks.
    upload: async (bucket, path, bytes, options) => void r.uploads.push({ bucket, path, bytes, options }),
    publicUrl: (bucket, path) => `https://cdn.test/${bucket}/${path}`,
    ensureVerified: (nav) => r.guard(nav),
    normalize: async (blob) => ({ bytes: new Uint8Array([0xff, 0xd8, (await blob.arrayBuffer()).byteLength]) }),
    insertListing: async (args) => {
      r.inserts.push(args);
      return { id: 'new-1' };
    },
    updateListing: async (values, id) => {
      r.updates.push({ values, id });
      return { id };
    },
    removeOriginals: async (addresses) => void r.events.push(`originals:${addresses.join(',')}`),
    getPinningEligibleCoupons: async () => [],
    useCouponForPinning: async () => true,
    updateTaskProgress: async () => r.events.push('task'),
    handleInviteeFirstPost: async () => r.events.push('invitee'),
    getActiveTasks: async () => [],
    emitPublished: () => void r.events.push('published'),
    markPending: (id) => void r.events.push(`pending:${id}`),
    pendingSet: () => new Set(['new-1']),
    replaceAllWithListing: async (id) => void r.events.push(`replace:${id}`),
    pop: (result) => void r.events.push(`pop:${String(result)}`),
    toast: (text) => void r.toasts.push(text),
    picker: () => picker,
    now: () => (clock += 1),
    ...overrides,
  };
  return r;
}

function filledForm(r: Recorder, listing: Record<string, unknown> | null = null): _SellFormPageState {
  const s = new _SellFormPageState(listing, r.deps);
  // Keeps a progress text only when it is non-empty and differs from the last one kept. The form
  // notifies several times per photo as the upload fraction moves, and those repeats would
  // otherwise fill the list.
  s.onChange = () => {
    if (r.progress.at(-1) !== s._progressText && s._progressText) r.progress.push(s._progressText);
  };
  // `||=` fills only what is still blank, so an edit keeps its prefilled values: a listing titled
  // "Old" stays "Old", while one without a title becomes " Bicycle ". The surrounding spaces and
  // the comma in the price are there to exercise trimming and parsing.
  s._selectedCategory ||= 'Jobs';
  s._titleController.text ||= ' Bicycle ';
  s._priceController.text ||= '1,500';
  s._sellerNameController.text ||= ' Tariro ';
  s._phoneController.text ||= '+263 77 123 4567';
  return s;
}

/**
 * Makes a picked photo without going through the picker. Its re-encoding has not been started on
 * arrival, so the first upload triggers it.
 */
const picked = (name: string) => new PickedImage({ bytes: fixtureFile(name).bytes, ext: 'png', mime: 'image/png', name });

beforeEach(() => {
  // The form logs through `console.debug`. The spy is installed before each test because the hook
  // below restores the real function afterwards.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('submission checks', () => {
  it('asks for a category before the verification guard runs', async () => {
    const r = recorder();
    const s = filledForm(r);
    // Blanked after `filledForm`, which would otherwise put "Jobs" back.
    s._selectedCategory = '';
    await s._submitListing(null);
    expect(r.toasts).toEqual(['Please select a category.']);
    expect(r.guard).not.toHaveBeenCalled();
  });

  it('checks for photos only after the guard said yes', async () => {
    const r = recorder();
    // The refusal serves one call. The first attempt ends silently with no photo message, and the
    // second gets the default yes and reaches the photo check.
    r.guard.mockResolvedValueOnce(false);
    const s = filledForm(r);
    await s._submitListing(null);
    expect(r.toasts).toEqual([]);
    await s._submitListing(null);
    expect(r.toasts).toEqual(['Please upload at least one photo.']);
    expect(r.guard).toHaveBeenCalledTimes(2);
  });

  it('starts one submission for a double tap while the guard is pending', async () => {
    const r = recorder();
    const answer = deferred<boolean>();
    r.guard.mockReturnValueOnce(answer.promise);
    const s = filledForm(r);
    s._photos = ['https://cdn.test/a.jpg'];
    const first = s._submitListing(null);
    // The first call has already claimed the submission before its first wait, so this one returns
    // at once although the guard has not answered. One guard call and one insert prove it.
    const second = s._submitListing(null);
    answer.resolve(true);
    await Promise.all([first, second]);
    expect(r.guard).toHaveBeenCalledTimes(1);
    expect(r.inserts).toHaveLength(1);
  });

  it('shows field errors only after the first attempt, and a failing field blocks the post', async () => {
    const r = recorder();
    const s = filledForm(r);
    // Lacks the leading plus and country code, so the phone rule rejects it while the other fields
    // pass.
    s._phoneController.text = '0771234567';
    s._photos = ['https://cdn.test/a.jpg'];
    expect(s.errorFor('phone')).toBeNull();
    await s._submitListing(null);
    expect(s.errorFor('phone')).toBe('For best WhatsApp compatibility, please use international format (+263...)');
    expect(r.inserts).toEqual([]);
  });

  it('blocks on an empty required category field and names the dropdown label', async () => {
    const r = recorder();
    const s = filledForm(r);
    // Electronics has a required dropdown that `filledForm` does not fill, so this field alone
    // stops the post.
    s._selectedCategory = 'Electronics';
    s._photos = ['https://cdn.test/a.jpg'];
    await s._submitListing(null);
    expect(s.errorFor('electronicsType')).toBe('Please select Product Type *');
    expect(r.inserts).toEqual([]);
  });
});

describe('photo upload', () => {
  it('uploads [address, picked, picked] as k = 0 and 1, in order, with the progress per photo', async () => {
    const r = recorder();
    const s = filledForm(r);
    // The last photo has no extension and a wildcard type. Its original is therefore stored
    // without a suffix and as `application/octet-stream`.
    s._photos = ['https://cdn.test/kept.jpg', picked('a.png'), new PickedImage({ bytes: new Uint8Array([1, 2]), mime: 'image/*' })];
    await s._submitListing(null);
    // The kept address has list index 0 but takes no number: k counts picked photos only. The
    // clock is read once per picked photo, so a JPEG and its original share 1001, and the next
    // pair shares 1002.
    expect(r.uploads.map((u) => [u.bucket, u.path, u.options.contentType])).toEqual([
      [PHOTO_BUCKET, 'u1/1001_img_0.jpg', 'image/jpeg'],
      [ORIGINALS_BUCKET, 'u1/1001_raw_0.png', 'image/png'],
      [PHOTO_BUCKET, 'u1/1002_img_1.jpg', 'image/jpeg'],
      [ORIGINALS_BUCKET, 'u1/1002_raw_1', 'application/octet-stream'],
    ]);
    expect(r.uploads.every((u) => u.options.cacheControl === '3600' && u.options.upsert)).toBe(true);
    // The public bucket gets the re-encoded JPEG; the original bytes go only to the private one.
    expect(r.uploads[0].bytes[0]).toBe(0xff);
    // Index 1 is the first picked photo, since the kept address sits at index 0. The original must
    // arrive byte for byte.
    expect(r.uploads[1].bytes).toEqual((s._photos[1] as PickedImage).bytes);
    expect(r.inserts[0].images).toEqual(['https://cdn.test/kept.jpg', `https://cdn.test/${PHOTO_BUCKET}/u1/1001_img_0.jpg`, `https://cdn.test/${PHOTO_BUCKET}/u1/1002_img_1.jpg`]);
    expect(r.progress).toEqual(['Preparing...', 'Processing photos 1 / 3', 'Processing photos 2 / 3', 'Processing photos 3 / 3', 'Saving item...']);
  });

  it('signs in anonymously when nobody is signed in', async () => {
    // The session stays empty throughout, so the id "anon" can only come from the sign-in call. It
    // has to reach both the storage folder and the insert.
    const r = recorder({ currentUserId: () => null });
    const s = filledForm(r);
    s._photos = [picked('a.png')];
    await s._submitListing(null);
    expect(r.uploads[0].path).toMatch(/^anon\//);
    expect(r.inserts[0].userId).toBe('anon');
  });
});

describe('what is written', () => {
  it('a new listing: trimmed texts, parsed price, extras, then rewards, the event, the mark and the detail screen', async () => {
    const r = recorder();
    const s = filledForm(r);
    // Has to come before the field texts, because choosing a category empties them.
    s._selectCategory('Vehicles');
    s._getController('make').text = ' Toyota ';
    s._getController('model').text = 'Corolla';
    s._setExtraValue('vehicleType', 'Car');
    s._descriptionController.text = '  Runs well ';
    s._photos = ['https://cdn.test/a.jpg'];
    await s._submitListing(null);
    expect(r.inserts[0]).toEqual({
      title: 'Bicycle',
      price: 1500,
      category: 'Vehicles',
      city: 'Harare',
      description: 'Runs well\n\n---\nExtras:\nmake: Toyota\nmodel: Corolla\nvehicleType: Car',
      images: ['https://cdn.test/a.jpg'],
      sellerName: 'Tariro',
      contactPhone: '+263 77 123 4567',
      userId: 'u1',
    });
    expect(r.toasts).toEqual(['Posted successfully!']);
    // Pins the order: reward hooks first, then the published event, then the pending mark, and
    // navigation last.
    expect(r.events).toEqual(['task', 'invitee', 'published', 'pending:new-1', 'replace:new-1']);
    expect(s._isSubmitting).toBe(false);
  });

  it('an edit sends the same list as images and image_urls, drops an unparsable price, and pops with true', async () => {
    const r = recorder();
    // The two columns overlap on u1 and differ otherwise, so the prefill must merge them without a
    // duplicate: u1, u2, u3. The numeric price 25 becomes the text "25.0".
    const s = filledForm(r, { id: 7, title: 'Old', price: 25, category: 'Pets', phone: '263771234567', seller_name: 'T', image_urls: ['u1', 'u2'], images: ['u1', 'u3'] });
    expect(s._photos).toEqual(['u1', 'u2', 'u3']);
    expect(s._priceController.text).toBe('25.0');
    s._removePhoto(1);
    // After u2 is removed the list is u1, u3; swapping gives u3, u1. The new order must reach both
    // columns.
    s._photos = [s._photos[1], s._photos[0]];
    // Not blank, so the required check passes; parsing then fails and null is written instead of a
    // price.
    s._priceController.text = 'abc';
    await s._submitListing(null);
    expect(r.uploads).toEqual([]);
    expect(r.updates).toHaveLength(1);
    expect(r.updates[0].id).toBe('7');
    expect(r.updates[0].values).toMatchObject({ images: ['u3', 'u1'], image_urls: ['u3', 'u1'], price: null, title: 'Old', phone: '263771234567' });
    expect(r.toasts).toEqual(['Listing updated successfully!']);
    // The dropped photo's original goes too; the kept ones stay.
    expect(r.events).toEqual(['originals:u2', 'pop:true']);
  });

  it('an edit that keeps every photo, or fails, removes no original', async () => {
    const kept = recorder();
    await filledForm(kept, { id: 7, images: ['u1'] })._submitListing(null);
    // The update rejects before the form gets to removing originals, so u1 keeps its original
    // although the user dropped it.
    const failed = recorder({ updateListing: async () => Promise.reject(new Error('offline')) });
    const s = filledForm(failed, { id: 7, images: ['u1', 'u2'] });
    s._removePhoto(0);
    await s._submitListing(null);
    expect([kept.events, failed.events]).toEqual([['pop:true'], []]);
  });

  it('a failing step shows "Post failed" and keeps every input for another try', async () => {
    const r = recorder({
      insertListing: async () => {
        throw Object.assign(new Error('new row for relation "listings" violates check constraint "price must be zero or more"'), { code: '23514' });
      },
    });
    const s = filledForm(r);
    // The form's own checks let a negative price through. The refusal comes from the insert, whose
    // raw wording must not show up in the toast.
    s._priceController.text = '-5';
    const photo = picked('a.png');
    s._photos = [photo];
    await s._submitListing(null);
    // The database's own wording stays in the log.
    expect(r.toasts).toEqual(['Post failed: Something went wrong. Please try again.']);
    expect(s._isSubmitting).toBe(false);
    expect(s._progressText).toBe('');
    expect(s._photos).toEqual([photo]);
    expect(s._priceController.text).toBe('-5');
    expect(s._titleController.text).toBe(' Bicycle ');
  });

  it('an empty insert id announces the listing but leaves the form open', async () => {
    // A row without an id. The default pin fake would answer true, so the "NOT applied" toast
    // shows that no pin was tried. With nothing to open, the mark and the navigation are missing
    // from the events.
    const r = recorder({ insertListing: async () => ({}) });
    const s = filledForm(r);
    s._selectedCoupon = coupon('c1');
    s._photos = ['https://cdn.test/a.jpg'];
    await s._submitListing(null);
    expect(r.toasts).toEqual(['Posted successfully (Pin NOT applied — coupon may be used/expired).']);
    expect(r.events).toEqual(['task', 'invitee', 'published']);
  });
});

describe('boost coupon', () => {
  it('preselects the coupon named by the route and pins with it', async () => {
    const pins: [string, string][] = [];
    const r = recorder({
      // The wanted coupon is returned second, so selecting whichever comes first in the answer
      // would not do.
      getPinningEligibleCoupons: async () => [coupon('cat', CouponType.category), coupon('w1')],
      useCouponForPinning: async (c, l) => (pins.push([c, l]), true),
    });
    const s = filledForm(r);
    // The route's id must be set before the load, because the load is what compares it with the
    // coupons.
    s.didChangeDependencies({ couponId: 'w1' });
    await s._loadAvailableCoupons();
    expect(s._showCouponSection).toBe(true);
    expect(s._selectedCoupon?.id).toBe('w1');
    s._photos = ['https://cdn.test/a.jpg'];
    await s._submitListing(null);
    expect(pins).toEqual([['w1', 'new-1']]);
    expect(r.toasts).toEqual(['🎉 Coupon applied! Item pinned to the top for 3 days.', 'Posted successfully (Pin applied)!']);
  });

  it('an unknown id selects nothing; a refused or failing pin never fails the post', async () => {
    const r = recorder({ getPinningEligibleCoupons: async () => [coupon('w1')], useCouponForPinning: async () => false });
    const s = filledForm(r);
    s.didChangeDependencies({ couponId: 'gone' });
    await s._loadAvailableCoupons();
    expect(s._selectedCoupon).toBeNull();
    // The unknown route id left nothing selected, so the coupon is chosen by hand to reach the
    // refused pin.
    s._selectCoupon(s._eligibleCoupons[0]);
    s._photos = ['https://cdn.test/a.jpg'];
    await s._submitListing(null);
    expect(r.toasts).toEqual(['Posted successfully (Pin NOT applied — coupon may be used/expired).']);

    // A rejected call must end like a refusal: same toast, and the new listing still opens.
    const failing = recorder({ useCouponForPinning: async () => Promise.reject(new Error('offline')) });
    const f = filledForm(failing);
    f._selectedCoupon = coupon('w1');
    f._photos = ['https://cdn.test/a.jpg'];
    await f._submitListing(null);
    expect(failing.toasts).toEqual(['Posted successfully (Pin NOT applied — coupon may be used/expired).']);
    expect(failing.events).toContain('replace:new-1');
  });

  it('shows the publishing progress after a new post, and no reward hook after an edit', async () => {
    // Two of three items are done, so the text reads "2/3". This toast comes before the success
    // message because the reward hooks run first.
    const r = recorder({ getActiveTasks: async () => [{ task_type: 'publish_items', status: 'active', current_count: 2, target_count: 3 }] });
    const s = filledForm(r);
    s._photos = ['https://cdn.test/a.jpg'];
    await s._submitListing(null);
    expect(r.toasts).toEqual(['Publishing progress: 2/3 items - Complete to earn hot pin!', 'Posted successfully!']);

    const e = recorder();
    const edit = filledForm(e, { id: 'x', images: ['u'] });
    await edit._submitListing(null);
    expect(e.events).toEqual(['pop:true']);
  });

  it('a failing reward hook is swallowed', async () => {
    // The first hook fails, which skips the later ones. The listing is already stored by then, so
    // the user still sees plain success.
    const r = recorder({ updateTaskProgress: async () => Promise.reject(new Error('down')) });
    const s = filledForm(r);
    s._photos = ['https://cdn.test/a.jpg'];
    await s._submitListing(null);
    expect(r.toasts).toEqual(['Posted successfully!']);
    expect(r.events).toContain('replace:new-1');
  });
});

describe('photos and categories', () => {
  it('re-checks the limit after an awaited pick: 9 photos and two concurrent picks give 10', async () => {
    const r = recorder();
    // Picks wait until `release`, so both start while nine photos are present and both pass that
    // stage. The first answer takes the tenth place and the second meets the limit message.
    r.picker.holdAnswers = true;
    const s = filledForm(r);
    s._photos = Array.from({ length: 9 }, (_, i) => `https://cdn.test/${i}.jpg`);
    expect(s._canAddPhoto()).toBe(true);
    const one = s._pickFromGallery();
    const two = s._takePhoto();
    r.picker.release(fixtureFile('A.PNG'));
    r.picker.release(fixtureFile('shot.heic'));
    await Promise.all([one, two]);
    expect(s._photos).toHaveLength(10);
    expect(s._photos[9]).toMatchObject({ ext: 'png', mime: 'image/png', name: 'A.PNG' });
    expect(r.toasts).toEqual(['You can upload up to 10 photos.']);
    expect(s._canAddPhoto()).toBe(false);
  });

  it('a cancelled pick or a closed form changes nothing', async () => {
    const r = recorder();
    const s = filledForm(r);
    r.picker.enqueue(null);
    await s._pickFromGallery();
    expect(s._photos).toEqual([]);
    r.picker.enqueue(fixtureFile('a.jpg'));
    // Closing before the pick leaves a file ready in the picker, so an unchanged list shows that
    // the form ignored it.
    s.dispose();
    await s._takePhoto();
    expect(s._photos).toEqual([]);
  });

  it('re-picking the same category empties every category field; clearing keeps them', () => {
    const s = filledForm(recorder());
    s._selectCategory('Vehicles');
    s._getController('make').text = 'Toyota';
    s._setExtraValue('vehicleType', 'Car');
    // Clearing drops only the chosen name. Picking a category is what empties the fields, even
    // when it is the same one as before.
    s._clearCategory();
    expect(s._getController('make').text).toBe('Toyota');
    s._selectCategory('Vehicles');
    expect(s._getController('make').text).toBe('');
    expect(s._extraValues.size).toBe(0);
  });

  it('the tile and the upload share one re-encoding of a picked photo', async () => {
    const normalize = vi.fn(async () => ({ bytes: new Uint8Array([0xff, 0xd8]) }));
    const r = recorder({ normalize });
    const s = filledForm(r);
    r.picker.enqueue(fixtureFile('a.png'));
    await s._pickFromGallery();
    // Second of three uses: arrival started the encoding, this call plays the tile, and the
    // submission uploads the result. One `normalize` call means that all three shared it.
    await s.normalizedBytes(s._photos[0] as PickedImage);
    await s._submitListing(null);
    expect(normalize).toHaveBeenCalledTimes(1);
    expect(r.inserts).toHaveLength(1);
  });
});
