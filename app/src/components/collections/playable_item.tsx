/*
 * Lays out one playable as a list row, tappable or plain, and can set a duration pill beside the
 * plain one. The icon and texts are built in one place and wrapped in a button or a div, depending
 * on whether a tap handler is given.
 */
import { memo } from 'react';
import type { PlayableModel } from '../../models/playables/playable_model';
import type { Duration } from '../../models/time/duration';
import { TimePill } from '../dialogs/time_pill';
import { PlayableIcon } from './playable_icon';
import './collections.css';

function Content({ playable }: { playable: PlayableModel }) {
  // A fragment, so the icon and the texts become direct children of whichever row element wraps
  // them.
  return (
    <>
      <PlayableIcon playable={playable} width={56} height={56} />
      <span className="nuvane-playable-texts">
        <span className="nuvane-playable-name nuvane-text-label-large">{playable.name}</span>
        {playable.subTitle !== '' && <span className="nuvane-playable-subtitle nuvane-text-body-medium">{playable.subTitle}</span>}
        <span className="nuvane-playable-description nuvane-text-body-small">{playable.shortDescription}</span>
      </span>
    </>
  );
}

/** One playable in a list: icon, name, subtitle (when there is one), short description, divider. */
export const PlayableItem = memo(function PlayableItem({ playable, onTap }: { playable: PlayableModel; onTap?: () => void }) {
  // Without `onTap` the row is a plain div, so it takes no keyboard focus and is not announced as
  // a button.
  return (
    <div className="nuvane-playable-item">
      {onTap ? (
        <button type="button" className="nuvane-playable-row" onClick={onTap}>
          <Content playable={playable} />
        </button>
      ) : (
        <div className="nuvane-playable-row">
          <Content playable={playable} />
        </div>
      )}
      <div className="nuvane-playable-divider" aria-hidden="true" />
    </div>
  );
});

/** A playable row with its duration in a pill that cannot be tapped. */
export function PlayableItemWithDuration({ playable, duration }: { playable: PlayableModel; duration: Duration }) {
  // No `onTap` is passed, so the memoised row is skipped on a re-render while `playable` is the
  // same object.
  return (
    <div className="nuvane-playable-with-duration">
      <div className="nuvane-playable-with-duration-item">
        <PlayableItem playable={playable} />
      </div>
      <TimePill duration={duration} width={70} label="Duration" />
    </div>
  );
}
