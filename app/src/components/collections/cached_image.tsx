import { IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { AssetPaths } from '../assets';
import { themeColor, TintedImage } from '../display/tinted';
import './collections.css';

/**
 * Addresses already drawn once: the browser's cache has them, so a row scrolled back into view
 * shows its picture at once instead of a spinner.
 */
const loaded = new Set<string>();

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * A network picture in a box of its own size, so nothing around it moves while it loads: a spinner
 * while loading, the tinted logo when it fails (or there is no address), the picture covering the
 * box with rounded corners once loaded.
 */
export function CachedImage({ url, width, height, alt = '' }: { url: string; width: number; height: number; alt?: string }) {
  const [state, setState] = useState<{ url: string; load: LoadState }>(() => ({ url, load: initial(url) }));
  // A new address starts over (render-time reset, no extra commit).
  if (state.url !== url) setState({ url, load: initial(url) });
  const load = state.url === url ? state.load : initial(url);

  return (
    <span className={`nuvane-cached-image nuvane-cached-image-${load}`} style={{ width: `${width}px`, height: `${height}px` }}>
      {url !== '' && load !== 'failed' && (
        <img
          src={url}
          alt={alt}
          width={width}
          height={height}
          loading="lazy"
          decoding="async"
          onLoad={() => {
            loaded.add(url);
            setState({ url, load: 'loaded' });
          }}
          onError={() => setState({ url, load: 'failed' })}
        />
      )}
      {load === 'loading' && <IonSpinner name="circular" className="nuvane-cached-image-spinner" aria-label="Loading" />}
      {load === 'failed' && (
        <span className="nuvane-image-fallback" role={alt ? 'img' : undefined} aria-label={alt || undefined}>
          <TintedImage path={AssetPaths.logo} width={Math.min(width, height) * 0.6} height={Math.min(width, height) * 0.6} color={themeColor.primary} />
        </span>
      )}
    </span>
  );
}

function initial(url: string): LoadState {
  if (url === '') return 'failed';
  return loaded.has(url) ? 'loaded' : 'loading';
}
