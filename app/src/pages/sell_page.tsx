/*
 * Renders a static page whose two buttons, the plus in the bar and "Post new ad" below the hints,
 * share one handler that pushes the listing form route. It keeps no state and reads no data, so it
 * has nothing to load, refresh or dispose of.
 */
import { Banknote, Camera, ImagePlus, PenLine, Plus } from 'lucide-static';
import { navPush } from '../router/root_nav.ts';
import { LineIcon } from '../ui/line_icon.tsx';
import './sell_page.css';

function openForm(): void {
  // `void` marks the result of the push as deliberately ignored: the page does not wait for the
  // form to close and does not react to what it returns.
  void navPush('/sell-form');
}

/**
 * Returns a bare list item, so it has to be placed directly inside a list element, as the page
 * does.
 */
function Hint({ icon, text }: { icon: string; text: string }) {
  return (
    <li className="q-sell-tab-hint">
      <LineIcon svg={icon} size={20} color="#1877F2" />
      <span>{text}</span>
    </li>
  );
}

/** The Sell tab: an invitation to post, with two ways to open an empty listing form. */
export function SellPage() {
  return (
    <section className="q-sell-tab">
      <header className="q-sell-tab-bar">
        <h1>Sell Item</h1>
        <button type="button" className="q-sell-tab-add" title="Add New Listing" aria-label="Add New Listing" data-key="sell_tab_add" onClick={openForm}>
          <LineIcon svg={Plus} color="#fff" />
        </button>
      </header>
      <div className="q-sell-tab-scroll" data-key="page_sell_root">
        <div className="q-sell-tab-column">
          <div className="q-sell-tab-badge">
            <LineIcon svg={ImagePlus} size={52} color="#1877F2" />
          </div>
          <h2>Sell your items</h2>
          <p className="q-sell-tab-line">Take a photo and sell in minutes.</p>
          <ul className="q-sell-tab-hints">
            <Hint icon={Camera} text="Take quality photos" />
            <Hint icon={PenLine} text="Write detailed description" />
            <Hint icon={Banknote} text="Set competitive price" />
          </ul>
          <button type="button" className="q-sell-tab-post" data-key="sell_post_new_ad" onClick={openForm}>
            <LineIcon svg={Plus} size={20} color="#fff" />
            <span>Post new ad</span>
          </button>
        </div>
      </div>
    </section>
  );
}
