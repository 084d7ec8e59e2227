import type { ReactNode } from 'react';
import { Clock, Eraser, ImageOff, MapPin, RefreshCw } from 'lucide-static';
import { LineIcon } from '../ui/line_icon.tsx';
import type { NavigatorState } from '../ui/navigator/navigator_state.ts';
import { menuAnchor, showMenu } from '../ui/popup_menu.tsx';
import { NetworkImage } from '../ui/network_image.tsx';
import { SupabaseImageConfig } from '../utils/supabase_image_config.ts';
import './saved_items_view.css';

export interface SavedItemCardProps {
  dataKey: string;
  title: string;
  price: string;
  city: string;
  image: string;
  /** "Saved 5m ago", "Added 2d ago". */
  timeText: string;
  /** The bookmark or heart button that asks to remove the item. */
  removeButton: ReactNode;
  onTap: () => void;
}

/** The thumbnail of a saved item: a storage picture in its card size, else the broken-picture box. */
function SavedThumb({ image }: { image: string }) {
  const broken = (
    <span className="q-saved-thumb-broken">
      <LineIcon svg={ImageOff} size={24} color="#9e9e9e" />
    </span>
  );
  if (!image.startsWith('http')) return <span className="q-saved-thumb">{broken}</span>;
  return (
    <NetworkImage
      className="q-saved-thumb"
      src={SupabaseImageConfig.getThumbnailUrl(image)}
      width="100%"
      height="100%"
      fadeMs={150}
      placeholder={
        <span className="q-saved-thumb-broken">
          <span className="q-spinner q-saved-thumb-spinner" />
        </span>
      }
      errorView={broken}
    />
  );
}

export function SavedItemCard({ dataKey, title, price, city, image, timeText, removeButton, onTap }: SavedItemCardProps) {
  return (
    // The whole card answers a tap; the title is its button for the keyboard and the screen reader,
    // so that the remove button is not nested inside another control.
    <div className="q-saved-card" data-key={dataKey} onClick={onTap}>
      <div className="q-saved-card-pic">
        <SavedThumb image={image} />
      </div>
      <div className="q-saved-card-body">
        <button
          type="button"
          className="q-saved-card-open"
          onClick={(e) => {
            e.stopPropagation();
            onTap();
          }}
        >
          <span className="q-saved-card-title">{title}</span>
        </button>
        <span className="q-saved-card-price">{price}</span>
        {city !== '' && (
          <span className="q-saved-card-row">
            <LineIcon svg={MapPin} size="1em" />
            <span className="q-saved-card-row-text">{city}</span>
          </span>
        )}
        <span className="q-saved-card-row">
          <LineIcon svg={Clock} size="1em" />
          <span className="q-saved-card-row-text">{timeText}</span>
        </span>
      </div>
      <div className="q-saved-card-action" onClick={(e) => e.stopPropagation()}>
        {removeButton}
      </div>
    </div>
  );
}

export function SavedLoadingView({ text }: { text: string }) {
  return (
    <div className="q-saved-status" role="status">
      <span className="q-spinner" />
      <span className="q-saved-status-text">{text}</span>
    </div>
  );
}

export function SavedStatusView(props: { icon: ReactNode; title: string; text: string; button: string; buttonIcon?: string; onPress: () => void; dataKey: string }) {
  return (
    <div className="q-saved-status" data-key={props.dataKey}>
      <span className="q-saved-status-icon">{props.icon}</span>
      <span className="q-saved-status-title">{props.title}</span>
      <span className="q-saved-status-text">{props.text}</span>
      <button type="button" className="q-saved-status-button" onClick={props.onPress}>
        <LineIcon svg={props.buttonIcon ?? RefreshCw} size="1.1em" />
        {props.button}
      </button>
    </div>
  );
}

/** The app bar's menu of a saved list, whose one entry clears it: tells whether that was chosen. */
export async function chooseClearAll(nav: NavigatorState | null, button: HTMLElement, dataKey: string): Promise<boolean> {
  const choice = await showMenu<'clear_all'>(nav, menuAnchor(button), [
    {
      value: 'clear_all',
      dataKey,
      label: (
        <span className="q-saved-menu-item">
          <LineIcon svg={Eraser} size={20} />
          Clear All
        </span>
      ),
    },
  ]);
  return choice === 'clear_all';
}
