import { useState, type CSSProperties, type ReactNode } from 'react';

export interface NetworkImageProps {
  src: string | null | undefined;
  /** The box is fixed before the image arrives, so nothing moves when it does. */
  width: number | string;
  height: number | string;
  alt?: string;
  fit?: CSSProperties['objectFit'];
  radius?: number | string;
  placeholder?: ReactNode;
  errorView?: ReactNode;
  /** Load at once instead of when the image nears the screen. */
  eager?: boolean;
  /** How urgent the download is next to the page's others (the largest picture of the first screen: high). */
  fetchPriority?: 'high' | 'low' | 'auto';
  fadeMs?: number;
  /** Told once, when the picture has loaded or failed. */
  onSettled?: () => void;
  className?: string;
  dataKey?: string;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/** An image from the network with a placeholder while loading, an error view and a fade-in. */
export function NetworkImage(props: NetworkImageProps) {
  // A new address starts over from the placeholder.
  return <NetworkImageBox key={props.src ?? ''} {...props} />;
}

function NetworkImageBox(props: NetworkImageProps) {
  const { src, width, height, alt = '', fit = 'cover', radius, placeholder, errorView, eager, fetchPriority, fadeMs = 250 } = props;
  const [load, setLoad] = useState<LoadState>('loading');
  const failed = !src || load === 'failed';
  return (
    <div
      className={`q-net-image ${props.className ?? ''}`}
      data-key={props.dataKey}
      data-state={failed ? 'failed' : load}
      style={{ width, height, borderRadius: radius }}
    >
      {load !== 'loaded' && !failed && <div className="q-net-image-layer">{placeholder}</div>}
      {failed ? (
        <div className="q-net-image-layer">{errorView ?? <span className="q-net-image-broken" aria-hidden />}</div>
      ) : (
        <img
          src={src}
          alt={alt}
          loading={eager ? 'eager' : 'lazy'}
          fetchPriority={fetchPriority}
          decoding="async"
          style={{ objectFit: fit, opacity: load === 'loaded' ? 1 : 0, transition: `opacity ${fadeMs}ms ease-in` }}
          onLoad={() => {
            setLoad('loaded');
            props.onSettled?.();
          }}
          onError={() => {
            setLoad('failed');
            props.onSettled?.();
          }}
        />
      )}
    </div>
  );
}
