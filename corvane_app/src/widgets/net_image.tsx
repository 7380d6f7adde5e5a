// An image by address: the app's logo for an empty one, an app asset for "asset://", else the
// network through the browser's image loader (which keeps its own memory and disk cache). Any
// other kind of address is refused and shows the error view.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { assetUrl } from './asset_urls.js';
import { BrokenImageIcon, ImageIcon } from './icons.js';
import { appLogoAsset, resolveImageSource } from './image_source.js';
import './components.css';

export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface NetImageProps {
  imageUrl: string;
  width?: number;
  height?: number;
  fit?: ImageFit;
  /** 0 for square corners. */
  borderRadius?: number;
  /**
   * Used for network images while they load; an asset that is loading ignores it.
   */
  placeholder?: ReactNode;
  /**
   * Without it, a failed network image or a refused address shows the broken-image icon, while a
   * failed asset shows nothing.
   */
  errorWidget?: ReactNode;
  // The browser's image cache decides these; they are accepted so callers pass what they mean.
  clearMemoryCacheWhenDispose?: boolean;
  imageCacheName?: string;
  /** Milliseconds. */
  cacheMaxAge?: number;
}

type LoadState = 'loading' | 'loaded' | 'failed';

const brokenIcon = <BrokenImageIcon className="c-image-icon" size={24} />;

/**
 * The hook runs before the branches on `source.kind`, so the hook order holds when an address
 * changes kind between renders.
 */
export function NetImage(p: NetImageProps) {
  const source = resolveImageSource(p.imageUrl);
  const [state, setState] = useState<{ url: string; load: LoadState }>({ url: p.imageUrl, load: 'loading' });
  // A result counts for the address it was stored with. When `imageUrl` goes from A (loaded) to B,
  // the first render with B already reads as loading, with no effect needed to reset the state.
  const load = state.url === p.imageUrl ? state.load : 'loading';
  const set = (l: LoadState) => setState({ url: p.imageUrl, load: l });
  const box: CSSProperties = { width: p.width, height: p.height };
  const clipped: CSSProperties = { ...box, borderRadius: p.borderRadius ?? 0 };
  const fit = p.fit ?? 'cover';

  // The logo ignores `fit`, `borderRadius` and the load state; without a URL for it, an empty box
  // of the requested size remains.
  if (source.kind === 'logo') {
    const url = assetUrl(appLogoAsset);
    return (
      <span className="c-net-image" style={box} data-testid="net-image" data-source="logo">
        {url !== undefined ? <img src={url} alt="" style={{ objectFit: 'contain' }} /> : null}
      </span>
    );
  }

  // An asset with no URL counts as failed at once, since no img exists to fire `onError`.
  if (source.kind === 'asset') {
    const url = assetUrl(source.path);
    const failed = url === undefined || load === 'failed';
    return (
      <span
        className="c-net-image"
        style={clipped}
        data-testid="net-image"
        data-source="asset"
        data-state={failed ? 'failed' : load}
      >
        {failed ? (
          (p.errorWidget ?? null)
        ) : (
          <img src={url} alt="" style={{ objectFit: fit }} onLoad={() => set('loaded')} onError={() => set('failed')} />
        )}
      </span>
    );
  }

  // No img is rendered, so nothing is requested; the reason appears as the tooltip, such as
  // "scheme ftp:" for an ftp address.
  if (source.kind === 'refused') {
    return (
      <span
        className="c-net-image"
        style={clipped}
        data-testid="net-image"
        data-source="refused"
        data-state="failed"
        title={source.reason}
      >
        {p.errorWidget ?? brokenIcon}
      </span>
    );
  }

  // The img must be mounted while loading, or `onLoad` would never fire; it stays transparent and
  // out of the flow so the placeholder takes the space. After a failure it is removed, and no
  // retry happens until the address changes or the component remounts. The key gives each URL a
  // fresh element, so the previous picture does not linger.
  return (
    <span className="c-net-image" style={clipped} data-testid="net-image" data-source="network" data-state={load}>
      {load === 'failed' ? (p.errorWidget ?? brokenIcon) : null}
      {load === 'loading' ? (p.placeholder ?? <ImageIcon className="c-image-icon" size={24} />) : null}
      {load !== 'failed' ? (
        <img
          key={source.url}
          src={source.url}
          alt=""
          referrerPolicy="no-referrer"
          style={{ objectFit: fit, ...(load === 'loading' ? { position: 'absolute', opacity: 0 } : {}) }}
          onLoad={() => set('loaded')}
          onError={() => set('failed')}
        />
      ) : null}
    </span>
  );
}
