import type { PlayableModel } from '../../models/playables/playable_model';
import { CachedImage } from './cached_image';

/** The playable's icon through the image cache; the logo when there is none. */
export function PlayableIcon({ playable, width, height }: { playable?: PlayableModel; width: number; height: number }) {
  return <CachedImage url={playable?.iconUrl ?? ''} width={width} height={height} />;
}
