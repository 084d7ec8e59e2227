/*
 * Shows a full-screen form for a search keyword and hands the trimmed text to onSearch. The typed
 * text lives in this component, starting from the keyword it was opened with, and each change
 * re-renders the field and its clear button. Submitting the form and pressing the search button
 * meet in one handler, which refuses an empty keyword with a message. A search does not close the
 * page from here, whereas the back button asks the navigator to pop it.
 */
import { useEffect, useRef, useState } from 'react';
import { ArrowLeft, MapPin, Search, X } from 'lucide-static';
import { addPostFrameCallback } from '../ui/frame_hooks.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useNavigator } from '../ui/navigator/navigator_context.ts';
import { LineIcon } from '../ui/line_icon.tsx';
import './search_input_page.css';

export interface SearchInputPageProps {
  /** The text the input starts with. */
  initialKeyword: string;
  /** The home screen's chosen location, shown on the page. */
  location: string;
  /** Called with the trimmed, non-empty keyword; the caller closes the page. */
  onSearch: (keyword: string) => void;
}

const log = (line: string) => console.debug(line);
/**
 * The quotes make an empty text or stray spaces visible in the log.
 */
const quoted = (text: string) => `"${text}"`;

/** The full-screen keyword entry opened from the home header. */
export function SearchInputPage({ initialKeyword, location, onSearch }: SearchInputPageProps) {
  const navigator = useNavigator();
  // initState: the log lines and the controller, once, before the first frame.
  const [initialText] = useState(() => {
    log('[SearchInputPage] ==================== INIT ====================');
    log(`[SearchInputPage] Initial keyword: ${quoted(initialKeyword)}`);
    log(`[SearchInputPage] Location: ${quoted(location)}`);
    // Taken from the first render only, so a later change of the initialKeyword prop does not
    // overwrite what the user has typed.
    return initialKeyword;
  });
  const [text, setText] = useState(initialText);
  const _focusNode = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    // Focus waits until a frame has been drawn and the input is in place. The cancel function
    // covers a page that is closed before that frame comes.
    const cancel = addPostFrameCallback(() => {
      log('[SearchInputPage] Requesting focus...');
      _focusNode.current?.focus();
    });
    return () => {
      cancel();
      log('[SearchInputPage] Disposing...');
    };
  }, []);

  // Runs on the form's submit, which Enter triggers, and on the search button, which sits outside
  // the form and so has to call it directly.
  const _handleSearch = () => {
    // "  bike " is searched as "bike", and a text of spaces alone becomes empty and is refused.
    // The field itself keeps what was typed.
    const keyword = text.trim();
    log('[SearchInputPage] ==================== SUBMIT ====================');
    log(`[SearchInputPage] Keyword: ${quoted(keyword)}`);
    if (keyword) {
      log('[SearchInputPage] ✅ Calling onSearch callback');
      onSearch(keyword);
    } else {
      log('[SearchInputPage] ❌ Keyword is empty');
      showMessageBar('Please enter search keywords', 'info', 2000);
    }
  };

  return (
    <section className="q-search-input-page" data-key="page_search_input">
      <header className="q-search-bar">
        <button
          type="button"
          className="q-search-bar-button"
          aria-label="Back"
          data-key="back_button"
          onClick={() => {
            log('[SearchInputPage] Back button pressed');
            void navigator?.maybePop();
          }}
        >
          <LineIcon svg={ArrowLeft} size={24} />
        </button>
        <form
          className="q-search-form"
          role="search"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the document,
            // losing the app's state.
            e.preventDefault();
            _handleSearch();
          }}
        >
          <input
            ref={_focusNode}
            className="q-search-field"
            type="search"
            enterKeyHint="search"
            autoFocus
            autoComplete="off"
            placeholder="Search products..."
            aria-label="Search products"
            value={text}
            onChange={(e) => {
              log(`[SearchInputPage] Text changed: ${quoted(e.target.value)}`);
              setText(e.target.value);
            }}
          />
          {text.length > 0 && (
            <button
              type="button"
              className="q-search-bar-button"
              aria-label="Clear"
              data-key="search_clear"
              onClick={() => {
                log('[SearchInputPage] Clear button pressed');
                setText('');
                // Clearing the text also removes this button, so focus goes back to the input and
                // the user can type on at once.
                _focusNode.current?.focus();
              }}
            >
              <LineIcon svg={X} size={22} />
            </button>
          )}
        </form>
        <button type="button" className="q-search-bar-button" aria-label="Search" data-key="search_submit" onClick={_handleSearch}>
          <LineIcon svg={Search} size={24} />
        </button>
      </header>
      <div className="q-search-body">
        <LineIcon svg={Search} size={80} color="#d0d3d8" />
        <div className="q-search-prompt">Enter keywords to search</div>
        <div className="q-search-location">
          <LineIcon svg={MapPin} size="1.1em" />
          <span>{location}</span>
        </div>
      </div>
    </section>
  );
}

/** The page under the name the home screen knows it by. */
export const _SearchInputPage = SearchInputPage;
