/*
 * Draws the listing form and passes what the user does to one `_SellFormPageState`, which holds
 * the values, errors, photos, coupons and progress. The sections keep no copy of that data: they
 * read the state while rendering, call its methods on input, and a rebuild requested through
 * `onChange` shows the result. Category and photo source are chosen in bottom sheets pushed on the
 * root navigator. A submit runs in the state, while this component covers the form with a progress
 * card and moves the focus to the first wrong field.
 */
import { ArrowLeft, Camera, Check, ChevronDown, CircleAlert, Gift, ImagePlus, Images, LayoutGrid, ListTodo, PartyPopper, Star, User, X } from 'lucide-static';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { rootNavKey } from '../router/root_nav.ts';
import { BusyLabel } from '../ui/busy_label.tsx';
import { showModalBottomSheet } from '../ui/bottom_sheet.tsx';
import { addPostFrameCallback } from '../ui/frame_hooks.ts';
import { LineIcon } from '../ui/line_icon.tsx';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useNavigator, useRouteSettings } from '../ui/navigator/navigator_context.ts';
import { SupabaseImageConfig } from '../utils/supabase_image_config.ts';
import type { CouponModel } from '../models/coupon_model.ts';
import { ACCENT_BLUE, categoryColor, categoryFields, categoryIcon, type CategoryField } from './sell_form_categories.ts';
import { couponOptionLabel, MAX_PHOTOS, PickedImage, SELL_CATEGORIES, SELL_CITIES, type PhotoEntry } from './sell_form_rules.ts';
import { _SellFormPageState, defaultSellFormDeps, type MessageTone, type SellFormDeps, type TextController } from './sell_form_state.ts';
import './sell_form_page.css';

export interface SellFormPageProps {
  /** Not read by the form. */
  embedded?: boolean;
  /**
   * Null or absent means a new listing. It is read once, when the state is created, so a different
   * value on a later render has no effect.
   */
  existingListing?: Record<string, unknown> | null;
  /** Tests hand in their own services. */
  deps?: SellFormDeps;
}

const ORANGE = '#FB8C00';

/**
 * The tone sets look and duration: a pin message stays 5000 ms, the two task messages 4000 ms, and
 * a plain one gets the default time of the message bar.
 */
export function sellFormToast(text: string, tone: MessageTone = 'plain'): void {
  if (tone === 'pin') showMessageBar(text, 'info', 5000, { color: ORANGE, icon: Star });
  else if (tone === 'task') showMessageBar(text, 'info', 4000, { color: ORANGE, icon: ListTodo });
  else if (tone === 'taskDone') showMessageBar(text, 'success', 4000, { icon: PartyPopper });
  else showMessageBar(text, 'info');
}

/**
 * The one screen that posts a new listing or edits one of the user's own. A coupon id in
 * the route's arguments ({"couponId": id}) preselects that coupon for pinning.
 */
export function SellFormPage(props: SellFormPageProps) {
  const routeArgs = useRouteSettings().arguments;
  const nav = useNavigator();
  // The state object lives outside React, so a changed field causes no render by itself. Counting
  // up gives the reducer a new value, which does.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initializer function runs once per mount, so typed text survives rebuilds. The route
  // arguments are passed in before the first render, so the state knows of a coupon id from the
  // start.
  const [state] = useState(() => {
    const s = new _SellFormPageState(props.existingListing ?? null, props.deps ?? defaultSellFormDeps(sellFormToast));
    s.didChangeDependencies(routeArgs);
    return s;
  });
  // Must be set before anything can change the state, as this is the way its changes reach the
  // screen.
  state.onChange = rebuild;
  // Repeated on each render to pass on changed arguments, so the method has to put up with being
  // called again with the same ones.
  state.didChangeDependencies(routeArgs);
  const formRef = useRef<HTMLFormElement>(null);
  // Set by a press of the submit button: the first field its check finds wrong takes the focus,
  // so that its message is read out; typing anywhere first cancels that.
  const focusFirstError = useRef(false);
  // Has no dependency list on purpose: the messages appear in a render after the click, and this
  // must look again after each one. `querySelector` returns the first match in document order, so
  // with an empty form the category selector comes before the title. If nothing is invalid yet,
  // the flag stays set for the next render.
  useEffect(() => {
    if (!focusFirstError.current) return;
    const invalid = formRef.current?.querySelector<HTMLElement>('[aria-invalid="true"]');
    if (!invalid) return;
    // Cleared before focusing, otherwise each later render would pull the focus back to that
    // field.
    focusFirstError.current = false;
    invalid.focus();
  });

  useEffect(() => {
    // Set in the effect and not at creation, so that an effect run again after its cleanup marks
    // the same state as live once more.
    state.mounted = true;
    // The coupons are requested after the first frame, so the form appears without waiting for
    // them. The callback checks `mounted` again because the page may be gone by then.
    const cancel = addPostFrameCallback(() => {
      if (state.mounted) void state._loadAvailableCoupons();
    });
    // Cancels the pending callback before the state is disposed, so no load starts on a state that
    // is finished.
    return () => {
      cancel();
      state.dispose();
    };
  }, [state]);

  return (
    <section className="q-sell-form" data-key="page_sell_form">
      <header className="q-sell-form-bar">
        <button type="button" className="q-sell-back" aria-label="Back" data-key="back_button" onClick={() => void nav?.maybePop()}>
          <LineIcon svg={ArrowLeft} color="#fff" />
        </button>
        <h1 className="q-sell-bar-title">New Advert</h1>
      </header>
      <div className="q-sell-form-body">
        <form
          ref={formRef}
          onInputCapture={() => (focusFirstError.current = false)}
          onChangeCapture={() => (focusFirstError.current = false)}
          noValidate
          className={`q-sell-form-content ${state._isSubmitting ? 'q-sell-busy' : ''}`}
          aria-busy={state._isSubmitting}
          onSubmit={(e) => {
            // Stops the browser from sending the form and loading a new page, for instance on
            // Enter in a text field. Posting goes through the click handler of the button, which
            // is of type "button".
            e.preventDefault();
          }}
        >
          <PhotoSection state={state} />
          <CategorySection state={state} />
          {categoryFields(state._selectedCategory).length > 0 && <CategoryFieldsSection state={state} />}
          <BasicInfoSection state={state} />
          {state._showCouponSection && <CouponSection state={state} />}
          <SellerInfoSection state={state} />
          <button
            type="button"
            className="q-sell-submit"
            data-key="sell_submit"
            disabled={state._isSubmitting}
            onClick={() => {
              // Set before the submit starts, since the check may cause a render at once and the
              // effect has to find the flag by then.
              focusFirstError.current = true;
              void state._submitListing(rootNavKey.currentState);
            }}
          >
            <BusyLabel busy={state._isSubmitting} label="Post Advertisement" spinnerClass="q-spinner-small" />
          </button>
          <div className="q-sell-nav-gap" />
        </form>
        {state._isSubmitting && (
          <div className="q-sell-overlay" data-key="sell_progress">
            <div className="q-sell-overlay-card">
              <span className="q-spinner" />
              <p data-key="sell_progress_text">{state._progressText}</p>
              {state._uploadProgress !== null && (
                <div className="q-sell-progress" data-key="sell_progress_bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(state._uploadProgress * 100)}>
                  <span className="q-sell-progress-fill" style={{ width: `${Math.round(state._uploadProgress * 100)}%` }} />
                  <small>{Math.round(state._uploadProgress * 100)}%</small>
                </div>
              )}
            </div>
          </div>
        )}
      </div>
    </section>
  );
}

function Card({ children, className, dataKey }: { children: ReactNode; className?: string; dataKey?: string }) {
  return (
    <div className={`q-sell-card ${className ?? ''}`} data-key={dataKey}>
      {children}
    </div>
  );
}

/** A field's message, in a region screen readers watch, tied to its field by `id`. */
function FieldError({ id, message }: { id: string; message: string | null }) {
  // The live region stays in the page and just the paragraph comes and goes, because screen
  // readers announce changes inside a region they already know. An empty message is treated like
  // null.
  return (
    <span aria-live="polite">
      {message && (
        <p className="q-sell-error" id={id}>
          {message}
        </p>
      )}
    </span>
  );
}

/**
 * The one place that builds the id, so the message and the `aria-describedby` of its field agree:
 * "phone" gives "sell_error_phone".
 */
const errorId = (name: string) => `sell_error_${name}`;
/**
 * Without an error it returns no attributes at all. The focus effect relies on this when it
 * searches for `aria-invalid="true"`, and `aria-describedby` then never points to a paragraph that
 * is not there.
 */
const invalidProps = (name: string, error: string | null) => (error ? { 'aria-invalid': true, 'aria-describedby': errorId(name) } : {});

/**
 * One labelled text field. `name` serves three ends and must be unique on the form: it selects the
 * error, forms the `data-key` and forms the id of the message.
 */
function TextInput(props: {
  state: _SellFormPageState;
  controller: TextController;
  label: string;
  name: string;
  hint?: string;
  prefix?: string;
  inputMode?: 'text' | 'decimal' | 'numeric' | 'tel';
  multiline?: boolean;
}) {
  const { state, controller, label, name, hint, prefix, inputMode, multiline } = props;
  const error = state.errorFor(name);
  // The input is controlled and shows `controller.text`, so the state has to store the value and
  // ask for a rebuild; otherwise React puts the old text back.
  const onInput = (value: string) => state._setFieldText(name, controller, value);
  return (
    <label className={`q-sell-field ${error ? 'q-sell-field-invalid' : ''}`}>
      <span className="q-sell-label">{label}</span>
      <span className="q-sell-input-row">
        {prefix && <span className="q-sell-prefix">{prefix}</span>}
        {multiline ? (
          <textarea rows={3} data-key={`sell_${name}`} value={controller.text} placeholder={hint} onInput={(e) => onInput(e.currentTarget.value)} {...invalidProps(name, error)} />
        ) : (
          <input
            data-key={`sell_${name}`}
            value={controller.text}
            placeholder={hint}
            inputMode={inputMode}
            type={inputMode === 'tel' ? 'tel' : 'text'}
            onInput={(e) => onInput(e.currentTarget.value)}
            {...invalidProps(name, error)}
          />
        )}
      </span>
      <FieldError id={errorId(name)} message={error} />
    </label>
  );
}

// ---- Photos ----

function PhotoSection({ state }: { state: _SellFormPageState }) {
  // Tile keys contain the index because the same address or file name can occur twice. Removing
  // photo 0 therefore gives the later tiles new keys, and they are mounted afresh. The add button
  // disappears once `MAX_PHOTOS` is reached.
  return (
    <Card dataKey="sell_photos">
      <div className="q-sell-heading">
        <LineIcon svg={Camera} size={20} color={ACCENT_BLUE} />
        <div>
          <h2>Photos</h2>
          <p className="q-sell-hint">Add up to 10 photos. First photo will be main.</p>
        </div>
      </div>
      <div className="q-sell-tiles">
        {state._photos.map((entry, i) => (
          <PhotoTile key={typeof entry === 'string' ? `u${i}_${entry}` : `p${i}_${entry.name ?? ''}`} state={state} index={i} entry={entry} />
        ))}
        {state._photos.length < MAX_PHOTOS && (
          <button type="button" className="q-sell-add-photo" data-key="sell_add_photo" onClick={() => _pickImage(state)}>
            <LineIcon svg={ImagePlus} size={22} color={ACCENT_BLUE} />
            <span>Add Photo</span>
          </button>
        )}
      </div>
    </Card>
  );
}

/**
 * Shows a picked photo from its converted JPEG bytes and not from the original file. Until they
 * are ready, or if the conversion fails, a waiting tile is shown.
 */
function PickedPreview({ state, record }: { state: _SellFormPageState; record: PickedImage }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let url: string | null = null;
    // Turned off by the cleanup, so a conversion that ends late neither creates an object URL nor
    // sets state on a removed tile.
    let live = true;
    state
      .normalizedBytes(record)
      .then((jpeg) => {
        if (!live) return;
        // Kept in the local variable as well as in the component state, because the cleanup needs
        // the URL this very run created.
        url = URL.createObjectURL(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
        setSrc(url);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      // An object URL keeps its data in memory until it is revoked or the page is left, so each
      // one made here is released with its tile.
      if (url) URL.revokeObjectURL(url);
    };
  }, [state, record]);
  return src ? <img className="q-sell-tile-img q-sell-tile-cover" src={src} alt="" decoding="async" /> : <span className="q-sell-tile-img q-sell-tile-wait" />;
}

/**
 * The entry's type selects the picture: a text is the address of a stored photo and loads as a
 * thumbnail, a `PickedImage` gets a local preview, and anything else shows a warning icon. The
 * remove button is there in each case.
 */
function PhotoTile({ state, index, entry }: { state: _SellFormPageState; index: number; entry: PhotoEntry }) {
  // Being main is a matter of position, so removing the first photo makes the next one main
  // without further work.
  const main = index === 0;
  let image: ReactNode;
  if (typeof entry === 'string') image = <img className="q-sell-tile-img q-sell-tile-contain" src={SupabaseImageConfig.getThumbnailUrl(entry)} alt="" loading="lazy" decoding="async" />;
  else if (entry instanceof PickedImage) image = <PickedPreview state={state} record={entry} />;
  else image = <span className="q-sell-tile-img q-sell-tile-broken"><LineIcon svg={CircleAlert} size={18} /></span>;
  return (
    <div className={`q-sell-tile ${main ? 'q-sell-tile-main' : ''}`} data-key={`sell_photo_${index}`}>
      {image}
      {main && <span className="q-sell-main-band">Main</span>}
      <button type="button" className="q-sell-tile-remove" aria-label="Remove photo" data-key={`sell_photo_remove_${index}`} onClick={() => state._removePhoto(index)}>
        <LineIcon svg={X} size={12} color="#fff" />
      </button>
    </div>
  );
}

function SheetFrame({ title, children, tall }: { title: string; children: ReactNode; tall?: boolean }) {
  return (
    <div className={`q-sell-sheet ${tall ? 'q-sell-sheet-tall' : ''}`}>
      <span className="q-sell-sheet-handle" />
      <h3>{title}</h3>
      {children}
    </div>
  );
}

function _pickImage(state: _SellFormPageState): void {
  // Asked before the sheet opens, so a refused photo does not lead the user through a choice
  // first.
  if (!state._canAddPhoto()) return;
  const nav = rootNavKey.currentState;
  // Closes the sheet, then starts the action within the same click. No await may come between, as
  // browsers open a file chooser only in response to a user's action.
  const choose = (action: () => Promise<void>) => {
    nav?.pop();
    void action();
  };
  void showModalBottomSheet(nav, () => (
    <SheetFrame title="Add Photo">
      <div className="q-sell-source-options" data-key="photo_source_sheet">
        <button type="button" data-key="photo_source_camera" onClick={() => choose(() => state._takePhoto())}>
          <LineIcon svg={Camera} size={28} color={ACCENT_BLUE} />
          <span>Camera</span>
        </button>
        <button type="button" data-key="photo_source_gallery" onClick={() => choose(() => state._pickFromGallery())}>
          <LineIcon svg={Images} size={28} color={ACCENT_BLUE} />
          <span>Gallery</span>
        </button>
      </div>
    </SheetFrame>
  ));
}

// ---- Category ----

function CategoryBadge({ name, size = 32 }: { name: string; size?: number }) {
  const color = categoryColor(name);
  // The icon takes 60 percent of the badge: 19.2 pixels in the default 32, and 16.8 in the 28 used
  // by the selector.
  return (
    <span className="q-sell-cat-badge" style={{ background: `${color}1F`, width: size, height: size }}>
      <LineIcon svg={categoryIcon(name)} size={size * 0.6} color={color} />
    </span>
  );
}

/**
 * Opens the category list as a sheet on the root navigator, in the order of `SELL_CATEGORIES`.
 * Dismissing the sheet without a tap leaves the choice as it was.
 */
function _showCategoryPicker(state: _SellFormPageState): void {
  const nav = rootNavKey.currentState;
  void showModalBottomSheet(nav, () => (
    <SheetFrame title="Select Category" tall>
      <ul className="q-sell-cat-list" data-key="category_sheet">
        {SELL_CATEGORIES.map((name) => (
          <li key={name}>
            <button
              type="button"
              data-key={`category_option_${name}`}
              onClick={() => {
                // Called for the category already chosen too, and the state then empties its extra
                // fields, so no shortcut for an equal name belongs here.
                state._selectCategory(name);
                nav?.pop();
              }}
            >
              <CategoryBadge name={name} />
              <span>{name}</span>
            </button>
          </li>
        ))}
      </ul>
    </SheetFrame>
  ));
}

function CategorySection({ state }: { state: _SellFormPageState }) {
  const chosen = state._selectedCategory;
  const color = categoryColor(chosen);
  // A missing category counts as an error once a submit was tried. From then on, clearing the
  // choice brings the message back at once.
  const invalid = chosen === '' && state._submitAttempted;
  // The selector passes the word "invalid" to `invalidProps` merely as a sign that there is an
  // error; the text the user reads is given to `FieldError` below it.
  return (
    <Card dataKey="sell_category">
      <div className="q-sell-heading">
        <LineIcon svg={LayoutGrid} size={20} color={ACCENT_BLUE} />
        <h2>Select Category *</h2>
      </div>
      <button
        type="button"
        className={`q-sell-selector ${chosen ? '' : 'q-sell-selector-empty'}`}
        data-key="sell_category_selector"
        onClick={() => _showCategoryPicker(state)}
        {...invalidProps('category', invalid ? 'invalid' : null)}
      >
        {chosen && <CategoryBadge name={chosen} size={28} />}
        <span className={chosen ? '' : 'q-sell-placeholder'}>{chosen || 'Choose a category for your item'}</span>
        <LineIcon svg={ChevronDown} size={18} />
      </button>
      <FieldError id={errorId('category')} message={invalid ? 'Please select a category' : null} />
      {chosen && (
        <div className="q-sell-chip" style={{ background: `${color}1A` }} data-key="sell_category_chip">
          <LineIcon svg={Check} size={16} color={color} />
          <span className="q-sell-chip-text">
            <small>Selected Category</small>
            <strong style={{ color }}>{chosen}</strong>
          </span>
          <button type="button" aria-label="Clear category" data-key="sell_category_clear" onClick={() => state._clearCategory()}>
            <LineIcon svg={X} size={14} />
          </button>
        </div>
      )}
    </Card>
  );
}

/**
 * A choice goes to the state's `_extraValues`, while text and number fields of the same category
 * keep theirs in controllers.
 */
function CompactDropdown({ state, field }: { state: _SellFormPageState; field: CategoryField }) {
  // A key that is not in the map reads as an empty text, which selects the blank option; so does a
  // value made of spaces.
  const value = state._extraValues.get(field.key) ?? '';
  // Optional dropdowns skip the error lookup, so leaving "Fuel Type" blank shows nothing while a
  // blank "Vehicle Type" can show its message.
  const error = field.required ? state.errorFor(field.key) : null;
  return (
    <label className={`q-sell-field ${error ? 'q-sell-field-invalid' : ''}`}>
      <span className="q-sell-label">{field.label}</span>
      <select
        data-key={`sell_extra_${field.key}`}
        value={value.trim() === '' ? '' : value}
        onChange={(e) => state._setExtraValue(field.key, e.currentTarget.value)}
        {...invalidProps(field.key, error)}
      >
        <option value="" />
        {(field.items ?? []).map((item) => (
          <option key={item} value={item}>
            {item}
          </option>
        ))}
      </select>
      <FieldError id={errorId(field.key)} message={error} />
    </label>
  );
}

/**
 * Draws the fields of the chosen category in table order. The parent leaves this section out when
 * there are none, so no empty card appears. Number fields differ from text fields just in the
 * keyboard they ask for.
 */
function CategoryFieldsSection({ state }: { state: _SellFormPageState }) {
  return (
    <Card dataKey="sell_category_fields">
      {categoryFields(state._selectedCategory).map((field) =>
        field.kind === 'dropdown' ? (
          <CompactDropdown key={field.key} state={state} field={field} />
        ) : (
          <TextInput
            key={field.key}
            state={state}
            controller={state._getController(field.key)}
            name={field.key}
            label={field.label}
            hint={field.hint || undefined}
            inputMode={field.kind === 'number' ? 'numeric' : 'text'}
          />
        ),
      )}
    </Card>
  );
}

// ---- Basic and seller details ----

function BasicInfoSection({ state }: { state: _SellFormPageState }) {
  // False when the state holds a city outside the list. The select then shows a disabled blank
  // option, and the stored city stays as it is until the user picks another.
  const known = SELL_CITIES.includes(state._selectedCity);
  return (
    <Card dataKey="sell_basic">
      <h2 className="q-sell-card-title">Basic Information</h2>
      <TextInput state={state} controller={state._titleController} name="title" label="Title *" />
      <TextInput state={state} controller={state._priceController} name="price" label="Price (USD) *" prefix="$ " inputMode="decimal" />
      <label className="q-sell-field">
        <span className="q-sell-label">Region *</span>
        <select data-key="sell_city" value={known ? state._selectedCity : ''} onChange={(e) => state.setState(() => (state._selectedCity = e.currentTarget.value))}>
          {!known && <option value="" disabled />}
          {SELL_CITIES.map((city) => (
            <option key={city} value={city}>
              {city}
            </option>
          ))}
        </select>
      </label>
      <TextInput state={state} controller={state._descriptionController} name="description" label="Description" multiline />
    </Card>
  );
}

/**
 * The names "sellerName" and "phone" are what the state is asked for errors with, and they also
 * form the `data-key` values, so a rename has to be made on both sides.
 */
function SellerInfoSection({ state }: { state: _SellFormPageState }) {
  return (
    <Card dataKey="sell_seller">
      <div className="q-sell-heading">
        <LineIcon svg={User} size={20} color={ACCENT_BLUE} />
        <h2>Seller Information</h2>
      </div>
      <TextInput state={state} controller={state._sellerNameController} name="sellerName" label="Your Name *" />
      <TextInput state={state} controller={state._phoneController} name="phone" label="Phone Number *" hint="+263 77 123 4567" inputMode="tel" />
    </Card>
  );
}

// ---- Boost ----

function CouponOption({ state, coupon, title, subtitle }: { state: _SellFormPageState; coupon: CouponModel | null; title: string; subtitle: string }) {
  // Compared by id, so the mark stays right when the list holds a different object for the same
  // coupon. The entry with a null coupon is selected exactly when no coupon is chosen.
  const selected = coupon === null ? state._selectedCoupon === null : state._selectedCoupon?.id === coupon.id;
  return (
    <button
      type="button"
      className={`q-sell-coupon ${selected ? 'q-sell-coupon-selected' : ''}`}
      data-key={coupon ? `coupon_option_${coupon.id}` : 'coupon_option_none'}
      aria-pressed={selected}
      onClick={() => state._selectCoupon(coupon)}
    >
      <span className="q-sell-coupon-mark">{selected && <LineIcon svg={Check} size={12} color="#fff" />}</span>
      <span className="q-sell-coupon-text">
        <strong>{title}</strong>
        <small>{subtitle}</small>
      </span>
    </button>
  );
}

/**
 * "No Boost" passes null to `_selectCoupon`, so the user can undo a preselected coupon. The
 * subtitle of a coupon joins the label of its type and its expiry text with a dash.
 */
function CouponSection({ state }: { state: _SellFormPageState }) {
  return (
    <Card className="q-sell-boost" dataKey="sell_boost">
      <div className="q-sell-heading">
        <LineIcon svg={Gift} size={20} color={ORANGE} />
        <div>
          <h2>Use Boost for Pinning</h2>
          <p className="q-sell-hint">Pin your item to get more visibility</p>
        </div>
      </div>
      <p className="q-sell-label">Select a boost credit to use:</p>
      <div className="q-sell-coupons">
        <CouponOption state={state} coupon={null} title="No Boost" subtitle="Post without pinning" />
        {state._eligibleCoupons.map((c) => (
          <CouponOption key={c.id} state={state} coupon={c} title={c.title} subtitle={`${couponOptionLabel(c.type)} – ${c.expiryStatusText}`} />
        ))}
      </div>
    </Card>
  );
}
