import type { PlayableModel } from '../../models/playables/playable_model';
import { ImageCard } from './image_card';
import { Carousel } from './carousel';
import { PlayableItem } from './playable_item';
import { useOpenPlayable } from './playable_navigation';

/** The playables one under the other, in the given order; a tap opens the playable's screen. */
export function PlayableList({ playables }: { playables: readonly PlayableModel[] }) {
  const open = useOpenPlayable({ logLine: true });
  return (
    <div className="nuvane-playable-list" role="list">
      {playables.map((playable) => (
        <div role="listitem" key={playable.id}>
          <PlayableItem playable={playable} onTap={() => open(playable)} />
        </div>
      ))}
    </div>
  );
}

/** The playables' pictures in a strip without title; a tap opens the playable's screen. */
export function PlayableCarousel({ playables }: { playables: readonly PlayableModel[] }) {
  const open = useOpenPlayable({ logLine: false });
  const cards = playables.map((playable) => (
    <ImageCard key={playable.id} source={playable.imageUrl} width={142} label={playable.name} onTap={() => open(playable)} />
  ));
  return <Carousel cards={cards} />;
}
