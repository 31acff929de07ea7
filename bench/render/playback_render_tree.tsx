// What the render benchmark shows while a blend plays.
import type { PlayableModel } from '../../app/src/models/playables/playable_model';
import { PlaybackService } from '../../app/src/models/playback/playback_service';
import { DurationWidget } from '../../app/src/pages/blends/playable_parts';

export function renderScreens(playable: PlayableModel) {
  return <DurationWidget playback={PlaybackService.instance} playable={playable} />;
}
