/*
 * Shows the listings found for one keyword in a grid, with the data held by a
 * _SearchResultsPageState that the component subscribes to. The effect starts and disposes that
 * state, and the first load is requested after the first frame. Retry, Refresh and pulling down
 * all run the same _load again. Loading, error, results and the empty message exclude each other
 * and are tested in that order.
 */
import { useEffect, useState } from 'react';
import { ArrowLeft, CircleAlert, SearchX } from 'lucide-static';
import { useAfterFirstFrame } from '../ui/frame_hooks.ts';
import { LineIcon } from '../ui/line_icon.tsx';
import { useNavigator } from '../ui/navigator/navigator_context.ts';
import { RefreshIndicator } from '../ui/pull_to_refresh.tsx';
import { useListenable } from '../ui/use_notifier.ts';
import type { ListingCard } from './listing_cards.ts';
import { CountChips, GridMessage, ListingGridCard, openListingDetail } from './listing_grid.tsx';
import { _SearchResultsPageState } from './search_results_state.ts';

export interface SearchResultsPageProps {
  keyword: string;
  /**
   * Left out, it reaches the state as null.
   */
  location?: string | null;
}

const log = (line: string) => console.debug(`[SearchResults] ${line}`);

/** The listings whose title or description holds the keyword, keyword pins first. */
export function SearchResultsPage({ keyword, location = null }: SearchResultsPageProps) {
  // Built once with the first keyword and location. Later props do not reach it, so searching for
  // another keyword needs a newly mounted page.
  const [state] = useState(() => new _SearchResultsPageState(keyword, location));
  useListenable(state);
  const nav = useNavigator();

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  useAfterFirstFrame(() => {
    log('PostFrameCallback - calling _load()');
    // The promise is dropped on purpose, as the outcome is read from the state's loading, error
    // and item fields.
    void state._load();
  });

  const _openDetail = (card: ListingCard) => {
    log(`Opening detail for: ${String(card.id)}`);
    openListingDetail(card);
  };

  // Only an exact true counts, the same test that marks a card as featured below. Five cards with
  // two pinned give a count of 5 and 2 featured, so pinned cards are part of the total.
  const pinned = state._items.filter((card) => card.pinned === true).length;
  let body;
  if (state._loading) {
    body = (
      <div className="q-lgrid-centre">
        <span className="q-spinner" role="progressbar" />
      </div>
    );
  } else if (state._error !== null) {
    // The text is fixed and state._error only selects this view, so the error's own wording does
    // not reach the user.
    body = (
      <GridMessage
        dataKey="search_error"
        icon={<LineIcon svg={CircleAlert} size={56} color="#e53935" />}
        title="Something went wrong"
        text="Failed to load search results. Please check your connection and try again."
        button="Retry"
        onPress={() => void state._load()}
      />
    );
  } else if (state._items.length > 0) {
    // RefreshIndicator is given the promise from _load, unlike the buttons, which discard it.
    body = (
      <>
        <div className="q-lgrid-countbar">
          <CountChips count={state._items.length} featured={pinned} />
        </div>
        <RefreshIndicator className="q-lgrid-scroll q-search-scroll" dataKey="search_scroll" onRefresh={() => state._load()}>
          <div className="q-lgrid q-search-grid" data-key="search_grid">
            {state._items.map((card, i) => (
              <ListingGridCard key={i} card={card} index={i} featured={card.pinned === true} onOpen={_openDetail} />
            ))}
          </div>
        </RefreshIndicator>
      </>
    );
  } else {
    // Reached only when a load has ended without error and without items, so "No results found" is
    // not shown while an answer is still pending.
    body = (
      <GridMessage
        dataKey="search_empty"
        icon={<LineIcon svg={SearchX} size={56} color="#9e9e9e" />}
        title="No results found"
        text={`We couldn't find any listings matching "${keyword}". Try different keywords or check back later.`}
        button="Refresh"
        onPress={() => void state._load()}
      />
    );
  }

  return (
    <div className="q-lgrid-screen" data-key="search_results_root">
      <header className="q-lgrid-appbar q-search-appbar">
        <button type="button" aria-label="Back" onClick={() => void nav?.maybePop()}>
          <LineIcon svg={ArrowLeft} size={22} />
        </button>
        <h1 className="q-lgrid-appbar-title">{`Results for "${keyword}"`}</h1>
      </header>
      {body}
    </div>
  );
}
