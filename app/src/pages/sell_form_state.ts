/*
 * Holds the listing form's inputs and carries a submission from validation through photo upload
 * and the database write to pinning, rewards and navigation. Outside effects go through an
 * injected set of dependencies, with a default wiring to the backend and services. Changes run
 * through a `setState` helper that notifies the page until the form is closed. A submission claims
 * a flag before its first wait, checks the fields, turns photos into addresses, and then inserts
 * or updates one row. Failures up to the write keep the inputs for another try, while pin and
 * reward failures leave the stored listing in place.
 */
import type { CouponModel } from '../models/coupon_model.ts';
import { getBackendClient, getCurrentSession } from '../platform/backend_client.ts';
import { getImagePicker, type ImagePickerAdapter } from '../platform/image_picker.ts';
import { ListingApi, type InsertListingArgs, type Row } from '../listing_api.ts';
import { navPop, navReplaceAll, rootNavKey } from '../router/root_nav.ts';
import { CouponService } from '../services/coupon_service.ts';
import { ListingEventsBus } from '../services/listing_events_bus.ts';
import { RewardAfterPublish } from '../services/reward_after_publish.ts';
import { ORIGINALS_BUCKET, removePhotoOriginals } from '../services/photo_originals.ts';
import { RewardService } from '../services/reward_service.ts';
import { AppFeature, VerificationGuard } from '../services/verification_guard.ts';
import type { NavigatorState } from '../ui/navigator/navigator_state.ts';
import { ImageNormalizer } from '../utils/image_normalizer.ts';
import { categoryFields } from './sell_form_categories.ts';
import {
  cameraRecord,
  couponIdFromArguments,
  extrasBlock,
  findActivePublishTask,
  galleryRecord,
  MAX_PHOTOS,
  parsePriceText,
  PickedImage,
  pinConfirmation,
  prefillFromListing,
  requiredText,
  sortedUsableCoupons,
  submissionMessage,
  taskProgressMessage,
  validatePhone,
  type PhotoEntry,
  type PinOutcome,
} from './sell_form_rules.ts';
import { userMessage } from '../utils/user_messages.ts';

export const PHOTO_BUCKET = 'listings';

export const PHOTO_LIMIT_MESSAGE = 'You can upload up to 10 photos.';

/**
 * Lets the page style a toast by its meaning. Ordinary messages are sent without a tone; pin and
 * task messages name theirs.
 */
export type MessageTone = 'plain' | 'pin' | 'task' | 'taskDone';

export interface UploadOptions {
  contentType: string;
  cacheControl: string;
  upsert: boolean;
}

/** Everything the form reaches outside itself; tests hand in their own. */
export interface SellFormDeps {
  currentUserId(): string | null;
  signInAnonymously(): Promise<string | null>;
  upload(bucket: string, path: string, bytes: Uint8Array, options: UploadOptions): Promise<void>;
  publicUrl(bucket: string, path: string): string;
  ensureVerified(nav: NavigatorState | null): Promise<boolean>;
  normalize(file: Blob): Promise<{ bytes: Uint8Array }>;
  insertListing(args: InsertListingArgs): Promise<Row>;
  updateListing(values: Row, id: string): Promise<Row>;
  /** Removes the untouched originals of stored photos (by their addresses). */
  removeOriginals(addresses: string[]): Promise<unknown>;
  getPinningEligibleCoupons(userId: string): Promise<CouponModel[]>;
  /**
   * False means the coupon was refused and a rejection means the call failed. A submission treats
   * both as "not applied" and carries on.
   */
  useCouponForPinning(couponId: string, listingId: string): Promise<boolean>;
  updateTaskProgress(userId: string): Promise<unknown>;
  handleInviteeFirstPost(userId: string): Promise<unknown>;
  getActiveTasks(userId: string): Promise<Row[]>;
  emitPublished(): void;
  markPending(listingId: string): void;
  pendingSet(): Set<string>;
  replaceAllWithListing(listingId: string): Promise<unknown>;
  pop(result: unknown): void;
  toast(text: string, tone?: MessageTone): void;
  picker(): ImagePickerAdapter;
  /**
   * Milliseconds, used in upload paths and in camera records; injected so that tests get
   * predictable names.
   */
  now(): number;
}

/**
 * Wires the form to the real backend, services and router. Only the toast comes from the caller,
 * since showing it belongs to the page.
 */
export function defaultSellFormDeps(toast: SellFormDeps['toast']): SellFormDeps {
  return {
    currentUserId: () => getCurrentSession()?.user?.id ?? null,
    signInAnonymously: async () => {
      const { data, error } = await getBackendClient().auth.signInAnonymously();
      // The client reports failures in its result instead of throwing. Rethrowing sends them to
      // the submission's catch; otherwise a failed sign-in or upload would look like success.
      if (error) throw error;
      return data.user?.id ?? null;
    },
    upload: async (bucket, path, bytes, options) => {
      const { error } = await getBackendClient().storage.from(bucket).upload(path, bytes, options);
      if (error) throw error;
    },
    publicUrl: (bucket, path) => getBackendClient().storage.from(bucket).getPublicUrl(path).data.publicUrl,
    ensureVerified: (nav) => VerificationGuard.ensureVerifiedOrPrompt(nav, { feature: AppFeature.postListing }),
    normalize: (file) => ImageNormalizer.normalizeXFile(file),
    insertListing: (args) => ListingApi.insertListing(args),
    updateListing: (values, id) => ListingApi.updateListing(values, id),
    removeOriginals: (addresses) => removePhotoOriginals(addresses),
    getPinningEligibleCoupons: (uid) => CouponService.getPinningEligibleCoupons(uid),
    useCouponForPinning: (couponId, listingId) => CouponService.useCouponForPinning(couponId, listingId),
    updateTaskProgress: (uid) => RewardService.updateTaskProgress(uid),
    handleInviteeFirstPost: (uid) => RewardService.handleInviteeFirstPost(uid),
    getActiveTasks: (uid) => RewardService.getActiveTasks(uid),
    emitPublished: () => ListingEventsBus.instance.emitPublished(),
    markPending: (id) => RewardAfterPublish.I.markPending(id),
    pendingSet: () => RewardAfterPublish.I.pendingSet,
    replaceAllWithListing: (id) => navReplaceAll('/listing', { arguments: id }),
    pop: (result) => navPop(result),
    toast,
    picker: getImagePicker,
    now: () => Date.now(),
  };
}

/** A text input's content, kept by the form's state across rebuilds. */
export class TextController {
  text = '';
}

/** Storage refuses a wildcard such as "image/*" as a content type; such a file goes up as plain bytes. */
export function uploadContentType(mime: string | null): string {
  return mime && !mime.includes('*') ? mime : 'application/octet-stream';
}

function errorText(error: unknown): string {
  // Backend errors may be plain objects with a `message`, which `String` would turn into "[object
  // Object]", so that shape is checked before the fallback.
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/**
 * The whole state of the listing form and every operation on it; the page draws it and
 * calls `setState` through `onChange`.
 */
export class _SellFormPageState {
  readonly _titleController = new TextController();
  readonly _priceController = new TextController();
  readonly _descriptionController = new TextController();
  readonly _sellerNameController = new TextController();
  readonly _phoneController = new TextController();
  /**
   * Drives what the page shows and turns true only after the guard, the field checks and the photo
   * check. The wait for the guard is covered by the separate in-flight flag.
   */
  _isSubmitting = false;
  _progressText = '';
  /**
   * Keyed by category field. A Map keeps insertion order, so the order in which controllers are
   * first asked for is the order in which their lines are handed to the description.
   */
  readonly _extraControllers = new Map<string, TextController>();
  _photos: PhotoEntry[] = [];
  _selectedCategory = '';
  _selectedCity = 'Harare';
  _extraValues = new Map<string, string>();
  _eligibleCoupons: CouponModel[] = [];
  _selectedCoupon: CouponModel | null = null;
  _loadingCoupons = false;
  _showCouponSection = false;
  _preselectedCouponId: string | null = null;
  /** After a submission was tried every field shows its message; before, only the fields the user changed. */
  _submitAttempted = false;
  _touched = new Set<string>();
  /** How much of the photos' bytes has gone up, 0 to 1, while they upload; null otherwise. */
  _uploadProgress: number | null = null;
  /** Taken before the first wait of a submission, so a second tap cannot start another. */
  private _submissionInFlight = false;
  /** Each picked photo is re-encoded once, as it arrives: the tile and the upload use the same JPEG. */
  private readonly _normalized = new WeakMap<PickedImage, Promise<Uint8Array>>();
  /**
   * Cleared by `dispose` and not set again. Operations test it after a wait before they show a
   * toast, navigate or add a photo.
   */
  mounted = true;
  onChange: () => void = () => {};

  constructor(
    readonly existingListing: Record<string, unknown> | null,
    readonly deps: SellFormDeps,
  ) {
    // An edit starts from the stored row. The photo list is copied, so later changes to the form's
    // list do not touch the prefill result.
    if (existingListing) {
      const p = prefillFromListing(existingListing);
      this._titleController.text = p.title;
      this._priceController.text = p.price;
      this._descriptionController.text = p.description;
      this._sellerNameController.text = p.sellerName;
      this._phoneController.text = p.phone;
      this._selectedCategory = p.category;
      this._selectedCity = p.city;
      this._photos = [...p.photos];
    }
  }

  get isEdit(): boolean {
    // Decided by whether a listing was handed in, not by its id. A listing without an id still
    // counts as an edit and fails later, at the update step.
    return this.existingListing !== null;
  }

  setState(change: () => void = () => {}): void {
    // The change is applied even after closing; only the notification is held back.
    change();
    if (this.mounted) this.onChange();
  }

  didChangeDependencies(routeArguments: unknown): void {
    // Passes the id known so far along with the new arguments. Call this before
    // `_loadAvailableCoupons`, which reads the id once its coupons have arrived.
    this._preselectedCouponId = couponIdFromArguments(routeArguments, this._preselectedCouponId);
  }

  /** Later steps of a running submission or pick stop touching the state. */
  dispose(): void {
    this.mounted = false;
  }

  _getController(key: string): TextController {
    // Created on first use and then reused, so the input, the validation and the submission all
    // work on the same object for a key.
    let controller = this._extraControllers.get(key);
    if (!controller) {
      controller = new TextController();
      this._extraControllers.set(key, controller);
    }
    return controller;
  }

  // ---- Validation ----

  /** Every field's message by field name; empty when the form passes. */
  _fieldErrors(): Map<string, string> {
    const errors = new Map<string, string>();
    const check = (name: string, message: string | null) => {
      if (message) errors.set(name, message);
    };
    // Only the chosen category's required fields are checked. Dropdown answers live in
    // `_extraValues` and typed ones in controllers, so looking in the wrong store would report a
    // filled field as empty.
    for (const field of categoryFields(this._selectedCategory)) {
      if (!field.required) continue;
      if (field.kind === 'dropdown') {
        if ((this._extraValues.get(field.key) ?? '').trim() === '') errors.set(field.key, `Please select ${field.label}`);
      } else {
        check(field.key, requiredText(this._getController(field.key).text));
      }
    }
    check('title', requiredText(this._titleController.text));
    check('price', requiredText(this._priceController.text));
    check('sellerName', requiredText(this._sellerNameController.text));
    check('phone', validatePhone(this._phoneController.text));
    return errors;
  }

  /** The message shown under a field: once the user changed it, or for every field after a submission attempt. */
  errorFor(name: string): string | null {
    if (!this._submitAttempted && !this._touched.has(name)) return null;
    // Recomputed on each call, so a message disappears as soon as the current content passes.
    return this._fieldErrors().get(name) ?? null;
  }

  /** A text field's new content, typed by the user. */
  _setFieldText(name: string, controller: TextController, value: string): void {
    this.setState(() => {
      controller.text = value;
      this._touched.add(name);
    });
  }

  // ---- Category ----

  _selectCategory(name: string): void {
    this.setState(() => {
      this._selectedCategory = name;
      this._extraValues = new Map();
      // Empties the texts but keeps the controller objects, so an input already holding one sees
      // the blank text. Without this, one category's answers would end up in another's
      // description.
      for (const c of this._extraControllers.values()) c.text = '';
    });
  }

  _clearCategory(): void {
    this.setState(() => {
      // Leaves the category fields as they are; they are emptied when a category is picked next,
      // even the same one.
      this._selectedCategory = '';
    });
  }

  _setExtraValue(key: string, value: string): void {
    this.setState(() => {
      this._extraValues.set(key, value);
      this._touched.add(key);
    });
  }

  // ---- Photos ----

  _removePhoto(index: number): void {
    this.setState(() => {
      // Builds a new array instead of editing in place, so a submission working on its own copy is
      // unaffected.
      this._photos = this._photos.filter((_, i) => i !== index);
    });
  }

  /** Appends a photo that arrived after a wait, unless the form closed or filled up meanwhile. */
  private _addArrivedPhoto(record: PickedImage): void {
    if (!this.mounted) return;
    // Checked again here because several picks may be waiting at once. With nine photos and two
    // open picks, the first to arrive becomes the tenth and the second gets the message.
    if (this._photos.length >= MAX_PHOTOS) {
      this.deps.toast(PHOTO_LIMIT_MESSAGE);
      return;
    }
    this.setState(() => {
      this._photos = [...this._photos, record];
    });
    // A file that is not a picture goes now, with a word, rather than failing the post later.
    void this.normalizedBytes(record).catch(() => {
      // The user may have removed the photo while it was being encoded. The test is by object
      // identity, so an address or another photo with the same name does not match.
      if (!this.mounted || !this._photos.includes(record)) return;
      this.setState(() => {
        this._photos = this._photos.filter((p) => p !== record);
      });
      this.deps.toast(notAnImageMessage(record.name));
    });
  }

  /** The re-encoded JPEG of a picked photo; a failed run is forgotten, so the next use tries again. */
  normalizedBytes(record: PickedImage): Promise<Uint8Array> {
    let job = this._normalized.get(record);
    if (!job) {
      job = this.deps.normalize(new Blob([record.bytes as BlobPart], { type: record.mime ?? '' })).then((r) => r.bytes);
      // Handles the rejection on a side branch only to forget the job; callers awaiting `job`
      // itself still receive the error.
      job.catch(() => this._normalized.delete(record));
      // Stored before anything settles, so callers that overlap share one run. The weak key lets
      // the bytes go once the photo object is no longer referenced.
      this._normalized.set(record, job);
    }
    return job;
  }

  /** False (with the limit message) when no more photos fit. */
  _canAddPhoto(): boolean {
    // A check before the picker opens. It cannot reserve a place, which is why arriving photos are
    // checked again.
    if (this._photos.length < MAX_PHOTOS) return true;
    this.deps.toast(PHOTO_LIMIT_MESSAGE);
    return false;
  }

  async _takePhoto(): Promise<void> {
    const shot = await this.deps.picker().takePhoto();
    // A cancelled shot and a closed form both end here, before the clock is read for the camera
    // record.
    if (!shot || !this.mounted) return;
    this._addArrivedPhoto(cameraRecord(shot.bytes, this.deps.now()));
  }

  async _pickFromGallery(): Promise<void> {
    const file = await this.deps.picker().pickImage();
    if (!file) {
      console.debug('[Picker] cancelled or failed');
      return;
    }
    // No `mounted` test is needed here because `_addArrivedPhoto` makes it first.
    this._addArrivedPhoto(galleryRecord(file.bytes, file.name));
  }

  // ---- Coupons ----

  async _loadAvailableCoupons(): Promise<void> {
    const userId = this.deps.currentUserId();
    // Without a signed-in user nothing is requested, and the coupon section stays hidden.
    if (!userId) return;
    this.setState(() => {
      this._loadingCoupons = true;
    });
    try {
      const coupons = await this.deps.getPinningEligibleCoupons(userId);
      if (!this.mounted) return;
      const sorted = sortedUsableCoupons(coupons);
      const wanted = this._preselectedCouponId;
      // An id that is not among the usable coupons selects nothing rather than falling back to the
      // first one.
      const preselected = wanted === null ? null : (sorted.find((c) => c.id === wanted) ?? null);
      this.setState(() => {
        this._eligibleCoupons = sorted;
        this._selectedCoupon = preselected;
        this._showCouponSection = sorted.length > 0;
      });
    } catch (error) {
      console.debug(`Failed to load coupons: ${errorText(error)}`);
    } finally {
      // Runs after success, after failure and after the early return for a closed form, hence its
      // own `mounted` test.
      if (this.mounted) this.setState(() => (this._loadingCoupons = false));
    }
  }

  _selectCoupon(coupon: CouponModel | null): void {
    this.setState(() => {
      this._selectedCoupon = coupon;
    });
  }

  async _useCouponForPinning(listingId: string): Promise<boolean> {
    const coupon = this._selectedCoupon;
    // Three outcomes: true when pinned, false when no coupon is selected or it was refused, and a
    // rejection when the call failed. The submission catches the last, so a failed boost cannot
    // undo a saved listing.
    if (!coupon) return false;
    try {
      this.setState(() => (this._progressText = 'Applying boost...'));
      if (!this.deps.currentUserId()) throw new Error('Not logged in');
      const ok = await this.deps.useCouponForPinning(coupon.id, listingId);
      if (!ok) return false;
      // Shown before the submission's own success message, so a pinned post gives two toasts, the
      // pin first.
      if (this.mounted) this.deps.toast(pinConfirmation(coupon), 'pin');
      return true;
    } catch (error) {
      console.debug(`[SellForm] Failed to use coupon: ${errorText(error)}`);
      console.debug(error instanceof Error ? error.stack : '');
      throw error;
    }
  }

  async _handlePostPublishRewards(userId: string): Promise<void> {
    try {
      // The hooks run one after another, and a failure skips the ones after it. It is swallowed
      // because the listing is already stored and must not be reported as failed.
      await this.deps.updateTaskProgress(userId);
      await this.deps.handleInviteeFirstPost(userId);
      await this._showTaskProgressIfNeeded(userId);
    } catch (error) {
      console.debug(`Failed to handle post-publish rewards: ${errorText(error)}`);
    }
  }

  async _showTaskProgressIfNeeded(userId: string): Promise<void> {
    try {
      const task = findActivePublishTask(await this.deps.getActiveTasks(userId));
      // Nothing is shown without an active publishing task, or when the form closed while the
      // tasks were loading.
      if (!task || !this.mounted) return;
      const { text, done } = taskProgressMessage(task);
      this.deps.toast(text, done ? 'taskDone' : 'task');
    } catch (error) {
      console.debug(`Failed to show task progress: ${errorText(error)}`);
    }
  }

  // ---- Submission ----

  async _submitListing(nav: NavigatorState | null = rootNavKey.currentState): Promise<void> {
    // Comes before the guard, so a user without a category is not sent through verification first.
    // Setting the attempted flag also reveals the other fields' messages.
    if (this._selectedCategory === '') {
      this.setState(() => (this._submitAttempted = true));
      this.deps.toast('Please select a category.');
      return;
    }
    if (this._submissionInFlight || this._isSubmitting) return;
    // Set without any wait since the test above, so a second tap finds it taken. The `finally`
    // frees it on each way out, including a refused guard or a failing field, so the user can try
    // again.
    this._submissionInFlight = true;
    try {
      await this._runSubmission(nav);
    } finally {
      this._submissionInFlight = false;
    }
  }

  private async _runSubmission(nav: NavigatorState | null): Promise<void> {
    if (!(await this.deps.ensureVerified(nav))) return;
    if (!this.mounted) return;
    this.setState(() => (this._submitAttempted = true));
    // Ends without a toast, because the attempted flag just set makes the messages appear under
    // their fields.
    if (this._fieldErrors().size > 0) return;
    if (this._photos.length === 0) {
      this.deps.toast('Please upload at least one photo.');
      return;
    }
    const isEdit = this.isEdit;
    this.setState(() => {
      this._isSubmitting = true;
      this._progressText = isEdit ? 'Updating...' : 'Preparing...';
    });
    try {
      let userId = this.deps.currentUserId();
      // A visitor without a session gets an anonymous account here, since the id is needed for the
      // storage folder and for the new row.
      if (!userId) userId = await this.deps.signInAnonymously();
      if (!userId) throw new Error('Not logged in');

      const imageUrls: string[] = [];
      // Works on a copy, so removing or reordering photos during the upload cannot shift the loop
      // or its "1 / 3" count.
      const photos = [...this._photos];
      const n = photos.length;
      // Takes sizes of picked photos only, in list order. Its positions match `k`, not `i`: for
      // [address, A, B], A is k = 0 at i = 1.
      const progress = new UploadProgress(photos.filter((p): p is PickedImage => p instanceof PickedImage).map((p) => p.bytes.length));
      let k = 0;
      for (let i = 0; i < n; i++) {
        // Closing the form stops the upload between photos, before anything is written to the
        // listing.
        if (!this.mounted) return;
        this.setState(() => {
          this._progressText = `Processing photos ${i + 1} / ${n}`;
          this._uploadProgress = progress.fraction;
        });
        const entry = photos[i];
        // A string is an already stored photo: its address is kept in place without a new upload,
        // so the final list follows the order on screen.
        if (typeof entry === 'string') {
          imageUrls.push(entry);
        } else if (entry instanceof PickedImage) {
          // The callback reads `k` when it is called. That is the right photo because `k` grows
          // only after this upload has finished.
          imageUrls.push(await this._uploadRecord(userId, entry, k, (part) => this.setState(() => (this._uploadProgress = progress.advance(k, part)))));
          k += 1;
        } else {
          console.debug(`[SellForm] Unknown image type at index ${i}: ${String(entry)}`);
        }
      }
      this.setState(() => (this._uploadProgress = null));

      // The trimmed description comes first and the category answers follow as one text block,
      // typed fields before dropdown values, so they travel in the same column.
      const description =
        this._descriptionController.text.trim() +
        extrasBlock(
          [...this._extraControllers].map(([key, c]) => [key, c.text]),
          this._extraValues,
        );
      this.setState(() => (this._progressText = 'Saving item...'));
      // Text that is present but not a number gives null. The required check looks only for
      // content, so such a price is stored as empty and does not block the post.
      const price = parsePriceText(this._priceController.text);
      const title = this._titleController.text.trim();
      const sellerName = this._sellerNameController.text.trim();
      const phone = this._phoneController.text.trim();

      let listingId: string;
      if (isEdit) {
        const id = this.existingListing?.id;
        // Stops before the write when the listing cannot be addressed. A numeric id such as 7 is
        // passed on as "7".
        if (id === null || id === undefined) throw new Error('The listing has no id');
        listingId = String(id);
        // Readers take `images` first, so both columns get the same list.
        await this.deps.updateListing(
          {
            title,
            price,
            category: this._selectedCategory,
            city: this._selectedCity,
            description,
            images: imageUrls,
            image_urls: imageUrls,
            seller_name: sellerName,
            phone,
          },
          listingId,
        );
        // A photo the edit dropped takes its original (camera data and all) with it.
        const dropped = prefillFromListing(this.existingListing ?? {}).photos.filter((p) => typeof p === 'string' && !imageUrls.includes(p)) as string[];
        // Reached only after the update succeeded, so a failed edit keeps its originals. Not
        // awaited, and a failure is ignored, because the edit itself is already complete.
        if (dropped.length > 0) void this.deps.removeOriginals(dropped).catch(() => undefined);
      } else {
        const row = await this.deps.insertListing({
          title,
          price,
          category: this._selectedCategory,
          city: this._selectedCity,
          description,
          images: imageUrls,
          sellerName,
          contactPhone: phone === '' ? null : phone,
          userId,
        });
        // An empty string marks a row that came back without an id. Pinning, the pending mark and
        // the navigation each depend on it being non-empty.
        listingId = row.id === null || row.id === undefined ? '' : String(row.id);
      }

      let pin: PinOutcome = 'none';
      if (this._selectedCoupon) {
        // Starts as not applied and changes only on a confirmed pin, so a missing id, a refusal
        // and an error all lead to the same message.
        pin = 'notApplied';
        if (listingId !== '') {
          try {
            if (await this._useCouponForPinning(listingId)) pin = 'applied';
          } catch (error) {
            const prefix = isEdit ? '[SellForm] Edit mode coupon usage failed (non-blocking): ' : '[SellForm] Coupon usage failed (non-blocking): ';
            console.debug(`${prefix}${errorText(error)}`, error instanceof Error ? error.stack : '');
          }
        }
      }

      // Runs before the `mounted` test, so closing the form during the save does not cost the user
      // the reward progress.
      if (!isEdit) await this._handlePostPublishRewards(userId);
      if (!this.mounted) return;
      this.deps.toast(submissionMessage(isEdit, pin));

      if (isEdit) {
        this.setState(() => {
          this._isSubmitting = false;
          this._progressText = '';
        });
        this.deps.pop(true);
        return;
      }
      // Sent before the id is tested, so listeners hear of the new listing even when there is no
      // id to open.
      this.deps.emitPublished();
      this.setState(() => {
        this._isSubmitting = false;
        this._progressText = '';
      });
      if (listingId === '') return;
      console.debug(`[SellForm] 📝 Marking reward pending for ${listingId}`);
      // Marked before the navigation begins, because that step replaces the form's screen.
      this.deps.markPending(listingId);
      const pending = this.deps.pendingSet();
      console.debug(`[SellForm] ✅ Pending set contains ${listingId}: ${pending.has(listingId)}`);
      console.debug(`[SellForm] ✅ All pending items: ${JSON.stringify([...pending])}`);
      console.debug('[SellForm] 🚀 Navigating to detail page');
      await this.deps.replaceAllWithListing(listingId);
    } catch (error) {
      if (!this.mounted) return;
      this.deps.toast(`Post failed: ${userMessage(error)}`);
      // Resets the progress display only; texts and photos stay. Another try uploads under paths
      // from a fresh clock reading but reuses each JPEG that was already encoded.
      this.setState(() => {
        this._isSubmitting = false;
        this._progressText = '';
        this._uploadProgress = null;
      });
    }
  }

  /** Uploads the re-encoded JPEG (public, linked) and the untouched original (private); answers the JPEG's address. */
  private async _uploadRecord(userId: string, record: PickedImage, k: number, done: (part: 'encoded' | 'jpeg' | 'original') => void): Promise<string> {
    // Read once, so the JPEG and its original share a prefix, as in "u1/1001_img_0.jpg" and
    // "u1/1001_raw_0.png". The counter keeps photos apart that fall in the same millisecond.
    const ms = this.deps.now();
    // Usually finished or under way since the photo arrived; after a failed run it starts afresh
    // here.
    const jpeg = await this.normalizedBytes(record);
    done('encoded');
    const jpegPath = `${userId}/${ms}_img_${k}.jpg`;
    await this.deps.upload(PHOTO_BUCKET, jpegPath, jpeg, { contentType: 'image/jpeg', cacheControl: '3600', upsert: true });
    done('jpeg');
    const address = this.deps.publicUrl(PHOTO_BUCKET, jpegPath);
    const rawPath = `${userId}/${ms}_raw_${k}${record.ext ? `.${record.ext}` : ''}`;
    // Awaited before the address is returned, so a photo whose original cannot be stored fails the
    // submission instead of being linked without it.
    await this.deps.upload(ORIGINALS_BUCKET, rawPath, record.bytes, { contentType: uploadContentType(record.mime), cacheControl: '3600', upsert: true });
    done('original');
    return address;
  }
}

/** The word for a picked file that cannot be read as a picture. */
export function notAnImageMessage(name: string | null): string {
  // A null or empty name reads "the file"; a present one is quoted.
  return `Photo not added: ${name ? `"${name}"` : 'the file'} could not be read as an image.`;
}

/**
 * How far the photos' upload has come, by bytes: each picked photo is re-encoded, then its
 * JPEG and its original go up. The JPEG's size is not known before it is made, so each
 * photo's share is split by fixed weights of its original's size.
 */
export class UploadProgress {
  private readonly total: number;
  private done = 0;
  /**
   * The shares add up to 1, so a finished photo counts exactly its size. With sizes 100 and 300,
   * the first photo's encoding adds 10 of 400 (0.025), its JPEG brings 0.1 and its original 0.25.
   */
  private static readonly SHARE = { encoded: 0.1, jpeg: 0.3, original: 0.6 } as const;

  constructor(private readonly sizes: number[]) {
    // Counts an empty file as one byte, so the total is zero only when there are no picked photos.
    this.total = sizes.reduce((a, b) => a + Math.max(1, b), 0);
  }

  get fraction(): number {
    // With no picked photos there is nothing to wait for, so the answer is 1 rather than 0 divided
    // by 0. The cap absorbs rounding in the summed shares.
    return this.total === 0 ? 1 : Math.min(1, this.done / this.total);
  }

  /** Counts one finished step of the k-th picked photo and answers the new fraction. */
  advance(k: number, part: keyof typeof UploadProgress.SHARE): number {
    // Uses the same minimum of one byte as the total, otherwise the sum would not reach it. Each
    // part must be reported once per photo, since repeats are added again.
    this.done += Math.max(1, this.sizes[k] ?? 0) * UploadProgress.SHARE[part];
    return this.fraction;
  }
}
