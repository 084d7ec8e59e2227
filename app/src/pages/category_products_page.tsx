/*
 * Draws the category screen from one _CategoryProductsPageState, which is created on the first
 * render and holds the listings, pinned ads, count, sort and city. Taps, scrolling and pulling
 * down call methods of that state, and its notifications make the page redraw. CategoryBody reads
 * the same fields to choose between skeleton, error, empty message and content. The state must be
 * started by the mount effect before it loads anything, and it is disposed when the page unmounts.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ArrowDown, ArrowLeft, ArrowUp, ArrowUpDown, ChevronDown, CircleAlert, CircleCheck, Clock, MapPin, Package, Search, Star } from 'lucide-static';
import { navPop, rootNavKey } from '../router/root_nav.ts';
import { addAppLifecycleObserver } from '../ui/app_lifecycle.ts';
import { showModalBottomSheet } from '../ui/bottom_sheet.tsx';
import { LineIcon } from '../ui/line_icon.tsx';
import { useNavigator } from '../ui/navigator/navigator_context.ts';
import { RefreshIndicator } from '../ui/pull_to_refresh.tsx';
import { useScrollPaging } from '../ui/scroll_paging.ts';
import { useListenable } from '../ui/use_notifier.ts';
import { PinnedAdCard } from '../widgets/pinned_ad_card.tsx';
import { _CategoryProductsPageState } from './category_products_state.ts';
import { pinnedCardOf } from './listing_cards.ts';
import { CountChips, GridMessage, ListingGridCard, openListingDetail, SkeletonListingCard } from './listing_grid.tsx';
import './category_products_page.css';

/**
 * The id is looked up to find the stored category value, and the name takes its place when the id
 * has no entry. The name is therefore part of the query as well as the title.
 */
export interface CategoryProductsPageProps {
  categoryId: string;
  categoryName: string;
}

/**
 * Limits the cards drawn, not the ads held: with 25 pinned ads the grid shows 20 while the
 * featured count receives 25.
 */
const PINNED_SHOWN = 20;
/**
 * Must not exceed FADE_MS, because entranceStyle treats the whole entrance as over once the fade
 * time has passed.
 */
const SLIDE_MS = 400;
const FADE_MS = 500;
/**
 * Arrays and null also have the type "object", so both are ruled out before a value is read by
 * field name.
 */
const isMap = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The keys go unchanged to _selectSort and from there decide both the server order and the
 * in-memory order, so a new entry needs support in both.
 */
const SORTS = [
  { label: 'Newest First', key: 'newest', icon: Clock },
  { label: 'Price: Low to High', key: 'price_low', icon: ArrowUp },
  { label: 'Price: High to Low', key: 'price_high', icon: ArrowDown },
] as const;

/** The active listings of one category, optionally in one city, 24 at a time. */
export function CategoryProductsPage({ categoryId, categoryName }: CategoryProductsPageProps) {
  // The initializer runs once per mount, so later changes to the props do not reach the state.
  // Showing another category needs a fresh mount.
  const [state] = useState(() => new _CategoryProductsPageState(categoryId, categoryName));
  // The state object keeps its identity while its fields change, which React cannot notice by
  // itself. This subscription is what triggers the redraw.
  useListenable(state);
  const nav = useNavigator();
  const scrollRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const removeObserver = addAppLifecycleObserver((appState) => state.didChangeAppLifecycleState(appState));
    state.initState();
    // The observer goes first, so a resume event cannot start a pinned ads load on a disposed
    // state.
    return () => {
      removeObserver();
      state.dispose();
    };
  }, [state]);

  // Extra calls do no harm: _loadMore returns at once during a load or when no pages remain.
  const listEndRef = useScrollPaging(scrollRef, () => void state._loadMore(), state._items.length);

  // The root navigator is preferred, with the nearest one as the fallback while the root has no
  // current state.
  const _openSortSheet = () =>
    showModalBottomSheet(rootNavKey.currentState ?? nav, () => (
      <div className="q-cat-sheet" data-key="sort_sheet">
        <div className="q-cat-sheet-handle" />
        <div className="q-cat-sheet-title">Sort by</div>
        {SORTS.map((sort) => (
          <SheetRow
            key={sort.key}
            icon={sort.icon}
            label={sort.label}
            selected={state._sortBy === sort.key}
            onTap={() => {
              navPop();
              // Choosing the sort already in use still reaches the state, which loads again from
              // the first page while pages remain and otherwise only sorts the cards it has.
              state._selectSort(sort.key);
            }}
          />
        ))}
        <div className="q-cat-sheet-bottom" />
      </div>
    ));

  const _openLocationSheet = () =>
    showModalBottomSheet(rootNavKey.currentState ?? nav, () => (
      <div className="q-cat-sheet q-cat-location-sheet" data-key="location_sheet">
        <div className="q-cat-sheet-handle" />
        <div className="q-cat-sheet-title">Select Location</div>
        <div className="q-cat-sheet-list">
          {state._locations.map((location) => (
            <SheetRow
              key={location}
              icon={MapPin}
              label={location}
              selected={state._selectedLocation === location}
              onTap={() => {
                navPop();
                // Restarts the listings, the count and the pinned ads together, since all three
                // depend on the city. The "All Zimbabwe" entry is turned into a null city, which
                // means no city filter.
                state._selectLocation(location);
              }}
            />
          ))}
        </div>
      </div>
    ));

  return (
    <div className="q-lgrid-screen q-cat" data-key="page_category">
      <header className="q-lgrid-appbar q-cat-appbar">
        <button type="button" aria-label="Back" onClick={() => void nav?.maybePop()}>
          <LineIcon svg={ArrowLeft} size={22} />
        </button>
        <h1 className="q-lgrid-appbar-title">{categoryName}</h1>
        <button type="button" aria-label="Search">
          <LineIcon svg={Search} size={20} />
        </button>
      </header>
      <div className="q-cat-filterbar">
        <button type="button" className="q-cat-location" data-key="location_field" onClick={() => void _openLocationSheet()}>
          <LineIcon svg={MapPin} size="1.1em" color="#1877f2" />
          <span className="q-cat-location-text">{state._selectedLocation}</span>
          <LineIcon svg={ChevronDown} size="1.1em" color="#65676b" />
        </button>
        <button type="button" className="q-cat-sort" data-key="sort_button" onClick={() => void _openSortSheet()}>
          <LineIcon svg={ArrowUpDown} size="1.1em" />
          <span>Sort</span>
        </button>
      </div>
      <div className="q-lgrid-countbar">
        {/* The spinner turns while a load may still bring the count; a failed load ends it. */}
        {state._totalCount === null && state._isLoading && <span className="q-spinner q-cat-count-spinner" data-key="count_spinner" />}
        <CountChips count={state._totalCount} featured={state._pinnedAds.length} />
      </div>
      <RefreshIndicator scrollRef={scrollRef} className="q-lgrid-scroll" dataKey="category_scroll" onRefresh={() => state._onRefresh()}>
        <CategoryBody state={state} />
        <div ref={listEndRef} />
      </RefreshIndicator>
    </div>
  );
}

/**
 * The order of the checks matters: loading comes before error, and error before empty, so "No
 * listings found" never hides a failure.
 */
function CategoryBody({ state }: { state: _CategoryProductsPageState }) {
  // Pinned ads survive a reload while the listings are cleared. When some are held, the content
  // stays up with an empty grid instead of falling back to the skeleton.
  if (state._isLoading && state._items.length === 0 && state._pinnedAds.length === 0) {
    return (
      <div className="q-lgrid q-cat-section" data-key="category_skeleton">
        {[0, 1, 2, 3, 4, 5].map((i) => (
          <SkeletonListingCard key={i} />
        ))}
      </div>
    );
  }
  // An error replaces the cards even if some arrived, for example when the page loads but the
  // count fails. A failed later page does not set this field, so the cards already shown stay.
  if (state._error !== null) {
    return (
      <GridMessage
        dataKey="category_error"
        icon={<LineIcon svg={CircleAlert} size={56} color="#e53935" />}
        title="Something went wrong"
        text="Failed to load listings. Please check your connection and try again."
        button="Retry"
        onPress={() => state._reload()}
      />
    );
  }
  // One pinned ad is enough to show the content, even with no ordinary listings.
  if (state._items.length === 0 && state._pinnedAds.length === 0) {
    return (
      <GridMessage
        dataKey="category_empty"
        icon={<LineIcon svg={Package} size={56} color="#9e9e9e" />}
        title="No listings found"
        text="There are no listings in this category for the selected location. Try changing the location or check back later."
        button="Refresh"
        onPress={() => state._reload()}
      />
    );
  }
  return (
    <Entrance startedAt={state._entranceStartedAt}>
      {(state._pinnedAds.length > 0 || state._isPinnedLoading) && (
        <>
          <div className="q-cat-heading">
            <span className="q-cat-star">
              <LineIcon svg={Star} size="0.9em" color="#ff9800" />
            </span>
            <span>Featured Ads</span>
            <span className="q-cat-premium">PREMIUM</span>
          </div>
          {state._isPinnedLoading ? (
            <div className="q-lgrid q-cat-section" data-key="pinned_loading">
              {[0, 1, 2, 3].map((i) => (
                <SkeletonListingCard key={i} pinned />
              ))}
            </div>
          ) : (
            <div className="q-lgrid q-cat-section" data-key="pinned_grid">
              {state._pinnedAds.slice(0, PINNED_SHOWN).map((record, i) => {
                // The joined listing may be missing or have another shape. An empty object lets
                // the card be drawn from the pinned record alone.
                const listing = isMap(record.listings) ? record.listings : {};
                return <PinnedAdCard key={i} listing={listing} pinnedAd={record} eager={i < 2} onTap={() => openListingDetail(pinnedCardOf(record))} />;
              })}
            </div>
          )}
        </>
      )}
      {state._items.length > 0 && <div className="q-cat-heading">All Listings</div>}
      <div className="q-lgrid q-cat-section" data-key="listing_grid">
        {state._items.map((card, i) => (
          <ListingGridCard key={i} card={card} index={state._pinnedAds.length > 0 ? i + 2 : i} onOpen={openListingDetail} />
        ))}
        {state._isLoadingMore && (
          <div className="q-lgrid-loading-tile" data-key="loading_tile">
            <span className="q-spinner" />
          </div>
        )}
      </div>
      <div className="q-cat-bottom-space" />
    </Entrance>
  );
}

/** Fixed when the content first shows, so later redraws do not move the animation. */
function Entrance({ startedAt, children }: { startedAt: number | null; children: ReactNode }) {
  // CategoryBody unmounts this component while it shows the skeleton or a message, so content that
  // returns after a reload works out its style anew and usually finds the entrance over.
  const [style] = useState(() => entranceStyle(startedAt));
  return (
    <div className="q-cat-content" style={style}>
      {children}
    </div>
  );
}

/**
 * The entrance slide and fade start when the screen opens and run once: content that
 * appears later joins them where they are, or shows still when they are over.
 */
function entranceStyle(startedAt: number | null): CSSProperties | undefined {
  if (startedAt === null) return undefined;
  // Both times must come from performance.now, which is also the default start in initState. A
  // Date.now value would give a meaningless difference.
  const elapsed = performance.now() - startedAt;
  if (elapsed >= FADE_MS) return undefined;
  // A negative delay starts an animation part of the way through. Content that appears after 150
  // ms has 250 ms of slide and 350 ms of fade left; after 450 ms the slide is held at its end and
  // the fade has 50 ms to go.
  return {
    animation: `q-cat-slide ${SLIDE_MS}ms ease-out ${-elapsed}ms both, q-cat-fade ${FADE_MS}ms ease-in-out ${-elapsed}ms both`,
  };
}

/**
 * Keeps no selection of its own: the caller compares its entry with the state and passes the
 * result in.
 */
function SheetRow({ icon, label, selected, onTap }: { icon: string; label: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`q-cat-sheet-row${selected ? ' q-cat-sheet-row-selected' : ''}`} aria-pressed={selected} onClick={onTap}>
      <LineIcon svg={icon} size="1.2em" />
      <span className="q-cat-sheet-label">{label}</span>
      {selected && <LineIcon svg={CircleCheck} size="1.2em" color="#1877f2" />}
    </button>
  );
}
