import { Image as ImageIcon } from 'lucide-static';
import { LineIcon } from '../ui/line_icon.tsx';
import { assetUrl } from '../utils/asset_url.ts';
import { NetworkImage } from '../ui/network_image.tsx';
import { SupabaseImageConfig } from '../utils/supabase_image_config.ts';
import './listing_thumb.css';

export interface ListingThumbProps {
  /** The picture's address: a web address, a file path, or one of the app's own assets; null for none. */
  source: string | null;
  /** Fetch at once (the first cards on screen) instead of when near the screen. */
  eager?: boolean;
}

export function ListingThumbPlaceholder() {
  return (
    <span className="q-thumb-none">
      <LineIcon svg={ImageIcon} size={32} color="#9e9e9e" />
    </span>
  );
}

const loadingBox = (
  <span className="q-thumb-loading">
    <span className="q-spinner q-thumb-spinner" />
  </span>
);

/**
 * A listing card's picture filling its box: storage pictures in their card-sized variant,
 * a file path or an asset name from the app's own files; the placeholder for none or a failure.
 */
export function ListingThumb({ source, eager = false }: ListingThumbProps) {
  if (!source) return <ListingThumbPlaceholder />;
  let src: string | null;
  if (source.startsWith('http')) src = SupabaseImageConfig.getThumbnailUrl(source);
  else if (source.startsWith('/') || source.startsWith('file:')) src = assetUrl(source.replace('file://', ''));
  else src = assetUrl(source);
  return (
    <NetworkImage
      className="q-thumb"
      src={src}
      width="100%"
      height="100%"
      eager={eager}
      fetchPriority={eager ? 'high' : undefined}
      fadeMs={200}
      placeholder={loadingBox}
      errorView={<ListingThumbPlaceholder />}
    />
  );
}
