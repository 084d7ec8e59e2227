/*
 * Draws the home feed and turns taps on it into navigation. `HomePage` owns one `_HomePageState`,
 * redraws whenever it notifies, and splits its items into pinned and other ones for the two grids;
 * the header and cards report taps back through callbacks. Network use is ordered by a shared
 * first-picture gate: the category icons and the update check wait until an eager card's picture
 * has loaded or failed. When the first cards have no web picture, the page must open that gate
 * itself, or the waiting parts would never start.
 */
import { lazy, useEffect, useRef, useState } from 'react';
import { Flame, Image as ImageIcon, ImageOff, LayoutGrid, MapPin, Pin, Plus, Search, Sparkles, Star, TrendingUp } from 'lucide-static';
import { getCurrentSession } from '../platform/backend_client.ts';
import { navPop, rootNavKey } from '../router/root_nav.ts';
import { pageRoute } from '../router/page_route.tsx';
import { SafeNavigator } from '../router/safe_navigator.ts';
import { activateOnKey } from '../ui/key_activation.ts';
import { addAppLifecycleObserver } from '../ui/app_lifecycle.ts';
import { AlertDialog, DialogButton, showDialog } from '../ui/dialog.tsx';
import { useAfterFirstFrame } from '../ui/frame_hooks.ts';
import { useNavigator } from '../ui/navigator/navigator_context.ts';
import { NetworkImage } from '../ui/network_image.tsx';
import { RefreshIndicator } from '../ui/pull_to_refresh.tsx';
import { useScrollPaging } from '../ui/scroll_paging.ts';
import { Shimmer } from '../ui/shimmer.tsx';
import { afterFirstCardPicture, settleFirstCardPicture, useFirstCardPictureSettled } from '../services/first_card_picture.ts';
import { useListenable } from '../ui/use_notifier.ts';
import { SupabaseImageConfig } from '../utils/supabase_image_config.ts';
import {
  assetUrl,
  cardText,
  CATEGORY_TILES,
  FEATURED_LIMIT,
  firstImageOf,
  HOME_LOCATIONS,
  popularCardKey,
  priceText,
  showsSkeleton,
  splitFeed,
  type CategoryTile,
} from './home_cards.ts';
import { _HomePageState, type FeedItem } from './home_feed_loader.ts';
import { LineIcon } from '../ui/line_icon.tsx';
import './home_page.css';

// Screens opened from the feed are loaded when first opened, to keep the first download small.
const SearchInputPage = lazy(() => import('./search_input_page.tsx').then((m) => ({ default: m._SearchInputPage })));
/**
 * `lazy` expects a module with a default export, so each import maps its named component to
 * `default`.
 */
const SearchResultsPage = lazy(() => import('./search_results_page.tsx').then((m) => ({ default: m.SearchResultsPage })));
const ProductDetailPage = lazy(() => import('./product_detail_page.tsx').then((m) => ({ default: m.ProductDetailPage })));
const SellFormPage = lazy(() => import('./sell_form_page.tsx').then((m) => ({ default: m.SellFormPage })));

const log = (line: string) => console.debug(line);
/**
 * The quotes make an empty or blank value visible in the log.
 */
const quoted = (text: string) => `"${text}"`;
const SCROLL_TO_TRENDING_MS = 500;
// The cards a visitor sees first are fetched at once; the rest as they near the screen.
const EAGER_CARDS = 2;

/**
 * Cubic easing, slow at both ends: 0.25 gives 0.0625 and 0.75 gives 0.9375. The two halves meet at
 * 0.5, so the motion has no jump.
 */
const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

function animateScrollTop(el: HTMLElement, target: number, durationMs: number): void {
  const from = el.scrollTop;
  // Keeps the target within what can be scrolled. With 2000 px of content in an 800 px view, a
  // target of 1500 stops at 1200; content shorter than the view gives 0.
  const to = Math.max(0, Math.min(target, el.scrollHeight - el.clientHeight));
  const start = performance.now();
  const step = (now: number) => {
    // Progress comes from elapsed time and not from a frame count, so a slow device takes the same
    // time with fewer steps. The cap at 1 makes the last frame land exactly on `to` and ends the
    // loop.
    const t = Math.min(1, (now - start) / durationMs);
    el.scrollTop = from + (to - from) * easeInOut(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The home tab: the header with location, search and categories, then the feed. */
export function HomePage() {
  // The initializer runs once, so the same state object lives as long as the page. There is no
  // setter to use: the object changes in place and `useListenable` causes the redraw.
  const [state] = useState(() => new _HomePageState());
  useListenable(state);
  const navigator = useNavigator();
  // _scrollController and _trendingKey.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const trendingRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // The observer is removed before `dispose` in the cleanup, so no lifecycle change can reach a
    // state that has been disposed.
    const removeObserver = addAppLifecycleObserver((appState) => state.didChangeAppLifecycleState(appState));
    state.initState();
    return () => {
      removeObserver();
      state.dispose();
    };
  }, [state]);

  const listEndRef = useScrollPaging(scrollRef, () => state._onScrollReachedEnd(), state._items.length);

  useAfterFirstFrame(() => {
    // The page may be gone by the first frame, and again by the time the picture settles, so
    // `mounted` is checked at both points. The service is imported only then, which keeps its code
    // out of the way of the first screen.
    if (!state.mounted) return;
    // A getter, so the update service sees whether the page is still there when it asks, not
    // whether it was when this object was made.
    const screen = { get mounted() { return state.mounted; }, navigator };
    afterFirstCardPicture(() => {
      if (state.mounted) void import('../services/app_update_service.ts').then(({ AppUpdateService }) => AppUpdateService.checkForUpdates(screen));
    });
  });

  const _scrollToTrending = () => {
    const list = scrollRef.current;
    const target = trendingRef.current;
    if (!list || !target) return;
    // Both rectangles are measured from the viewport, so their difference is the heading's offset
    // inside the visible list. With the list at 60, the heading at 460 and 100 already scrolled,
    // the target is 100 + 460 - 60 = 500.
    const top = list.scrollTop + target.getBoundingClientRect().top - list.getBoundingClientRect().top;
    animateScrollTop(list, top, SCROLL_TO_TRENDING_MS);
  };

  const _navigateToCategory = (id: string, label: string) => {
    // Trending is a section of this page and has no category screen, so it returns before any
    // route is pushed.
    if (id === 'trending') return _scrollToTrending();
    void SafeNavigator.pushNamed('/category', { arguments: { categoryId: id, categoryName: label } });
  };

  const _navigateToProductDetail = (item: FeedItem) => {
    // A missing id stays null and does not become the text "undefined"; a numeric 7 becomes "7".
    // The item itself goes along too, so the detail page has something to draw before it loads
    // anything.
    const productId = item.id == null ? null : String(item.id);
    void SafeNavigator.push(pageRoute(() => <ProductDetailPage productId={productId} productData={item} />));
  };

  const _navigateToSearchWithFocus = () => {
    const keyword = state._searchController.text;
    log('[HomePage] ==================== NAVIGATE TO SEARCH ====================');
    log(`[HomePage] Current keyword: ${quoted(keyword)}`);
    log(`[HomePage] Current location: ${quoted(state._selectedLocation)}`);
    // Called by the input page while that page is on top. It is popped before the results are
    // pushed, so going back from the results leads to the home page and not to the keyword field.
    const onSearch = (submitted: string) => {
      log('[HomePage] ==================== SEARCH CALLBACK ====================');
      log(`[HomePage] Search submitted: ${quoted(submitted)}`);
      log(`[HomePage] Location: ${quoted(state._selectedLocation)}`);
      rootNavKey.currentState?.pop();
      log('[HomePage] Navigating to SearchResultsPage...');
      // Read once at submission. The route builder runs later, and reading the state there could
      // pick up a location chosen since.
      const location = state._selectedLocation;
      void SafeNavigator.push(
        pageRoute(() => {
          log('[HomePage] Building SearchResultsPage');
          return <SearchResultsPage keyword={submitted} location={location} />;
        }),
      );
    };
    void SafeNavigator.push(pageRoute(() => <SearchInputPage initialKeyword={keyword} location={state._selectedLocation} onSearch={onSearch} />));
  };

  const _onTapPost = async () => {
    if (!getCurrentSession()) {
      // Resolves with the value handed to `navPop`. Only an explicit true leads to the log-in
      // page; after Cancel the session check below ends the flow.
      const login = await showDialog<boolean>(rootNavKey.currentState ?? navigator, () => (
        <AlertDialog
          title="Login Required"
          content="Please login to post listings."
          actions={
            <>
              <DialogButton onClick={() => navPop(false)}>Cancel</DialogButton>
              <DialogButton filled onClick={() => navPop(true)}>
                Login
              </DialogButton>
            </>
          }
        />
      ));
      // The wait lasts until the log-in route is closed, so the code after it runs with the
      // outcome known.
      if (login === true && state.mounted) await SafeNavigator.pushNamed('/login');
      // The session decides, not the way the log-in page was left, since a visitor can come back
      // from it still a guest.
      if (!getCurrentSession()) return;
    }
    // Each wait above may outlast the page, so `mounted` is checked again before the form is
    // pushed.
    if (!state.mounted) return;
    const result = await SafeNavigator.push(pageRoute<boolean>(() => <SellFormPage embedded={false} />));
    if (result === true && state.mounted) {
      // The cache may hold a feed from before the new ad, so it is bypassed. The scroll comes
      // after the reload, when the fresh items are in the state.
      await state._loadTrending({ bypassCache: true });
      _scrollToTrending();
      state.setState(() => {});
    }
  };

  const { pinned, others } = splitFeed(state._items);
  // Each section is judged by its own list, so a reload can leave the cards already shown in place
  // while "Updating..." is displayed.
  const featuredSkeleton = showsSkeleton(state._isLoading, state._isRefreshing, pinned);
  const popularSkeleton = showsSkeleton(state._isLoading, state._isRefreshing, others);
  // The first cards on screen are the featured ones, or the popular ones when there are none.
  const featuredFirst = !featuredSkeleton && pinned.length > 0;
  // These must be the same cards that the grids mark as eager, because only an eager card reports
  // its picture as settled.
  const firstCards = featuredFirst ? pinned.slice(0, EAGER_CARDS) : others.slice(0, EAGER_CARDS);
  // Skeletons rule this out, since an empty list says nothing while loading. Only addresses
  // starting with "http" count, because `CardPicture` reports on web pictures alone; one such
  // picture among the first two is enough to keep waiting for it.
  const noFirstPicture = !featuredSkeleton && !popularSkeleton && !firstCards.some((item) => firstImageOf(item)?.startsWith('http'));
  // No picture is coming to the first cards: what waits for one need not.
  useEffect(() => {
    // Done in an effect because settling makes `CategoriesGrid` redraw, and one component must not
    // update another while rendering.
    if (noFirstPicture) settleFirstCardPicture();
  }, [noFirstPicture]);

  return (
    <div className="q-home" data-key="page_home_root">
      {/* First in the page so the keyboard reaches the main action before the endless feed; it floats above it. */}
      <button type="button" className="q-home-fab" data-key="post-fab" onClick={() => void _onTapPost()}>
        <LineIcon svg={Plus} size="1.3em" />
        <span>Post Ad</span>
      </button>
      <RefreshIndicator
        scrollRef={scrollRef}
        dataKey="home_page_scroll"
        className={`q-home-scroll${state._isLoading ? ' q-home-scroll-locked' : ''}`}
        onRefresh={() => (state._isLoading ? Promise.resolve() : state._loadTrending({ bypassCache: true }))}
      >
        <CompactHeader state={state} onSearch={_navigateToSearchWithFocus} onTile={_navigateToCategory} />
        <div className="q-home-section-title" ref={trendingRef} role="heading" aria-level={2}>
          <LineIcon svg={Flame} size="1.2em" color="#ff6d00" />
          <span>Trending</span>
        </div>
        <div className="q-home-subtitle" role="heading" aria-level={3}>
          <LineIcon svg={Star} size="1.1em" color="#ffa000" />
          <span>Featured Ads</span>
          <span className="q-home-premium">PREMIUM</span>
        </div>
        <FeaturedGrid skeleton={featuredSkeleton} items={pinned} onOpen={_navigateToProductDetail} />
        <div className="q-home-subtitle" role="heading" aria-level={3}>
          <span>Popular Items</span>
        </div>
        <HybridGrid skeleton={popularSkeleton} items={others} eagerFirst={!featuredFirst} onOpen={_navigateToProductDetail} />
        <div className="q-home-bottom-space" ref={listEndRef} />
      </RefreshIndicator>
      {state._isRefreshing && (
        <div className="q-home-updating" role="status">
          <span className="q-spinner q-home-updating-spinner" />
          <span>Updating...</span>
        </div>
      )}
    </div>
  );
}

/**
 * Has no subscription of its own: it reads the shared state object directly and stays current
 * because `HomePage` redraws on each notification.
 */
function CompactHeader({ state, onSearch, onTile }: { state: _HomePageState; onSearch: () => void; onTile: (id: string, label: string) => void }) {
  return (
    <header className="q-home-header">
      <div className="q-home-band" />
      <div className="q-home-brand" role="heading" aria-level={1}>
        <span className="q-home-logo" aria-hidden="true">
          Q
        </span>
        <span className="q-home-name">Quorvi</span>
      </div>
      <div className="q-home-card">
        <div className="q-home-prompt">What are you looking for?</div>
        <CompactSearchSection state={state} onSearch={onSearch} />
        <CategoriesGrid onTile={onTile} />
      </div>
    </header>
  );
}

function CompactSearchSection({ state, onSearch }: { state: _HomePageState; onSearch: () => void }) {
  // Shown, not edited: the field below is a button that opens the input page, and the hint stands
  // in when the text is empty.
  const text = state._searchController.text;
  return (
    <div className="q-home-search-row">
      <label className="q-home-location">
        <LineIcon svg={MapPin} size="1.1em" color="#1877f2" />
        <select value={state._selectedLocation} aria-label="Location" onChange={(e) => state._selectLocation(e.target.value)}>
          {HOME_LOCATIONS.map((location) => (
            <option key={location} value={location}>
              {location}
            </option>
          ))}
        </select>
      </label>
      <div
        className="q-home-search"
        data-key="search_input"
        role="button"
        tabIndex={0}
        onClick={() => {
          log('[HomePage] Search field tapped');
          onSearch();
        }}
        onKeyDown={activateOnKey(onSearch)}
      >
        <span className={text ? 'q-home-search-text' : 'q-home-search-hint'}>{text || 'Search products...'}</span>
        {/* The field itself is the control for the keyboard; the icon only answers a tap. */}
        <span
          className="q-home-search-icon"
          data-key="search_button"
          aria-hidden="true"
          onClick={(e) => {
            // Without this the tap would also reach the field around the icon, and `onSearch`
            // would run twice.
            e.stopPropagation();
            log('[HomePage] Search icon tapped');
            onSearch();
          }}
        >
          <LineIcon svg={Search} size="1.2em" />
        </span>
      </div>
    </div>
  );
}

/**
 * Boxes and labels are drawn and can be tapped from the start; only the pictures wait.
 * `data-trending` is left out on other tiles, because React would write a false value as text and
 * a selector on the attribute's presence would then match every tile.
 */
function CategoriesGrid({ onTile }: { onTile: (id: string, label: string) => void }) {
  // Small and many: on a slow link they would take the connections the first card's picture needs.
  const picturesMayLoad = useFirstCardPictureSettled();
  return (
    <div className="q-home-categories" data-key="category_grid">
      {CATEGORY_TILES.map((tile) => (
        <button key={tile.id} type="button" className="q-home-tile" data-key={`category_item_${tile.id}`} data-trending={tile.id === 'trending' || undefined} onClick={() => onTile(tile.id, tile.label)}>
          <span className="q-home-tile-box">
            {picturesMayLoad && <TilePicture tile={tile} />}
          </span>
          <span className="q-home-tile-label">{tile.label}</span>
        </button>
      ))}
    </div>
  );
}

/** The tile's PNG, else its JPEG, else a drawn icon. */
function TilePicture({ tile }: { tile: CategoryTile }) {
  // Index into `sources`: 0 is the PNG, 1 the JPEG, and 2 is past the end and selects the drawn
  // icon. Each failed load moves it on by one, so there are at most two requests.
  const [attempt, setAttempt] = useState(0);
  const sources = [`assets/icons/${tile.icon}.png`, `assets/icons/${tile.icon}.jpg`];
  if (attempt >= sources.length) {
    return tile.id === 'trending' ? <LineIcon svg={Flame} size="70%" color="#ff6d00" /> : <LineIcon svg={LayoutGrid} size="70%" color="#9e9e9e" />;
  }
  // The empty `alt` is deliberate, as the label beside the picture already names the tile. Low
  // priority keeps the icons behind other downloads.
  return <img className="q-home-tile-img" src={assetUrl(sources[attempt]) ?? undefined} alt="" width={34} height={34} fetchPriority="low" decoding="async" onError={() => setAttempt((n) => n + 1)} />;
}

interface GridProps {
  skeleton: boolean;
  items: FeedItem[];
  onOpen: (item: FeedItem) => void;
}

function FeaturedGrid({ skeleton, items, onOpen }: GridProps) {
  // Tested before the empty case, so that a first load does not claim there are no ads.
  if (skeleton) {
    return (
      <div className="q-home-grid">
        {[0, 1, 2, 3].map((i) => (
          <div key={i} className="q-home-cell q-home-grey-box" />
        ))}
      </div>
    );
  }
  if (items.length === 0) {
    return (
      <div className="q-home-empty">
        <LineIcon svg={Sparkles} size={36} color="#ffa000" />
        <div className="q-home-empty-title">No featured ads yet</div>
        <div className="q-home-empty-text">Be the first to feature your ad!</div>
      </div>
    );
  }
  return (
    <div className="q-home-grid q-home-featured">
      {items.slice(0, FEATURED_LIMIT).map((item, i) => (
        <PremiumCard key={i} item={item} eager={i < EAGER_CARDS} onOpen={onOpen} />
      ))}
    </div>
  );
}

/**
 * `eagerFirst` is true only when no featured cards are drawn, so the two grids never both have
 * eager pictures. All three outcomes carry the same `data-key`, so the section can be found
 * whether it is loading, empty or filled.
 */
function HybridGrid({ skeleton, items, eagerFirst, onOpen }: GridProps & { eagerFirst: boolean }) {
  if (skeleton) {
    return (
      <div className="q-home-grid" data-key="popular_items_grid">
        {[0, 1, 2, 3, 4, 5].map((i) => (
          <SkeletonCard key={i} />
        ))}
      </div>
    );
  }
  if (items.length === 0) {
    return (
      <div className="q-home-empty" data-key="popular_items_grid">
        <LineIcon svg={TrendingUp} size={36} color="#9e9e9e" />
        <div className="q-home-empty-title">No items available</div>
      </div>
    );
  }
  return (
    <div className="q-home-grid q-home-popular" data-key="popular_items_grid">
      {items.map((item, i) => {
        // Serves both as React's key and as the `data-key`: an item with id "a" gives "r_a".
        const key = popularCardKey(item, i);
        return <RegularCard key={key} dataKey={key} item={item} eager={eagerFirst && i < EAGER_CARDS} onOpen={onOpen} />;
      })}
    </div>
  );
}

interface CardProps {
  item: FeedItem;
  eager: boolean;
  onOpen: (item: FeedItem) => void;
  /**
   * Passed beside `key` because React does not hand `key` on to the component.
   */
  dataKey?: string;
}

function PremiumCard({ item, eager, onOpen }: CardProps) {
  // A price of 20 shows as "$20" and "FREE" as "Free". When there is no price text, the chip is
  // left out altogether and no empty one is drawn.
  const price = priceText(item.price);
  return (
    <button type="button" className="q-home-cell q-home-item q-home-item-premium" data-id={cardText(item.id)} onClick={() => onOpen(item)}>
      <div className="q-home-pic-wrap">
        <CardPicture address={firstImageOf(item)} eager={eager} />
        <span className="q-home-pinned">
          <LineIcon svg={Pin} size="1em" />
          PINNED
        </span>
      </div>
      <div className="q-home-item-body">
        {price && <span className="q-home-price-chip">{price}</span>}
        <span className="q-home-item-title">{cardText(item.title)}</span>
        <CityRow city={item.city} />
      </div>
    </button>
  );
}

/**
 * Differs from the premium card in having no badge and a plainer price, and in carrying a
 * `data-key`. Both open the item through the same callback.
 */
function RegularCard({ item, eager, onOpen, dataKey }: CardProps) {
  const price = priceText(item.price);
  return (
    <button type="button" className="q-home-cell q-home-item" data-key={dataKey} data-id={cardText(item.id)} onClick={() => onOpen(item)}>
      <div className="q-home-pic-wrap">
        <CardPicture address={firstImageOf(item)} eager={eager} />
      </div>
      <div className="q-home-item-body">
        {price && <span className="q-home-price">{price}</span>}
        <span className="q-home-item-title">{cardText(item.title)}</span>
        <CityRow city={item.city} />
      </div>
    </button>
  );
}

/**
 * Feed values are untyped, so the city goes through `cardText` before it is drawn.
 */
function CityRow({ city }: { city: unknown }) {
  return (
    <span className="q-home-city">
      <LineIcon svg={MapPin} size="1em" />
      <span className="q-home-city-text">{cardText(city)}</span>
    </span>
  );
}

function BrokenPicture({ text }: { text: string }) {
  return (
    <span className="q-home-pic-broken">
      <LineIcon svg={ImageOff} size={28} />
      <span>{text}</span>
    </span>
  );
}

/** The picture area of a card: web pictures resized for a card, app assets as they are. */
function CardPicture({ address, eager }: { address: string | null; eager: boolean }) {
  // Catches null and the empty string alike. Nothing is requested here and so nothing is reported
  // as settled; the page accounts for such cards through `noFirstPicture`.
  if (!address) {
    return (
      <span className="q-home-pic q-home-pic-none">
        <LineIcon svg={ImageIcon} size={32} color="#9e9e9e" />
      </span>
    );
  }
  // The prefix matches https as well. `onSettled` is passed for eager cards only; otherwise a card
  // further down could release the icons while the first pictures are still loading.
  if (address.startsWith('http')) {
    return (
      <NetworkImage
        className="q-home-pic"
        src={SupabaseImageConfig.getThumbnailUrl(address)}
        width="100%"
        height="100%"
        eager={eager}
        fetchPriority={eager ? 'high' : undefined}
        onSettled={eager ? settleFirstCardPicture : undefined}
        fadeMs={200}
        placeholder={<Shimmer height="100%" radius={0} />}
        errorView={<BrokenPicture text="Image failed to load" />}
      />
    );
  }
  // App assets are neither resized nor faded in, and they do not report settling, which is why the
  // page does not count them as a first picture.
  return <NetworkImage className="q-home-pic" src={assetUrl(address)} width="100%" height="100%" eager={eager} fadeMs={0} errorView={<BrokenPicture text="Image not found" />} />;
}

/**
 * The bars stand where a real card has its price, title and city. The whole card is hidden from
 * screen readers, as it has nothing to announce.
 */
function SkeletonCard() {
  return (
    <div className="q-home-cell q-home-item q-home-skeleton" aria-hidden>
      <div className="q-home-skeleton-pic" />
      <div className="q-home-item-body">
        <span className="q-home-skeleton-bar" style={{ width: '40%' }} />
        <span className="q-home-skeleton-bar" style={{ width: '85%' }} />
        <span className="q-home-skeleton-bar" style={{ width: '55%' }} />
      </div>
    </div>
  );
}

