import { useState } from 'react';
import { assetUrl, AssetPaths } from '../assets';
import { TintedImage } from '../display/tinted';
import { CachedImage } from './cached_image';
import './collections.css';

/** A picture card w wide and 1.5 w high; a web address goes through the image cache, anything else is an app asset. */
export function ImageCard({ source, width, onTap, label }: { source: string; width: number; onTap?: () => void; label?: string }) {
  const height = Math.round(width * 1.5);
  return (
    <button
      type="button"
      className="nuvane-image-card"
      style={{ width: `${width}px` }}
      onClick={onTap}
      aria-label={label}
      disabled={onTap === undefined}
    >
      <span className="nuvane-image-card-surface" style={{ width: `${width}px`, height: `${height}px` }}>
        {source.startsWith('http') ? <CachedImage url={source} width={width} height={height} /> : <AssetImage path={source} width={width} height={height} />}
      </span>
    </button>
  );
}

/** An app asset covering the box; the logo, centred, when it cannot be loaded. */
function AssetImage({ path, width, height }: { path: string; width: number; height: number }) {
  const [failed, setFailed] = useState(false);
  if (failed || path === '') {
    return (
      <span className="nuvane-image-fallback" style={{ width: `${width}px`, height: `${height}px` }}>
        {/* Tinted like the cached image's fallback: the logo file is white, unseen on the light theme. */}
        <TintedImage path={AssetPaths.logo} width={Math.round(width * 0.6)} height={Math.round(width * 0.6)} />
      </span>
    );
  }
  return <img className="nuvane-cover-image" src={assetUrl(path)} alt="" width={width} height={height} loading="lazy" decoding="async" onError={() => setFailed(true)} />;
}
