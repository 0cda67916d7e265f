// The round play button over a small track map: a play arrow, or a stop sign while playing.
import type { ReactNode } from 'react';
import { PlayIcon, StopIcon } from './home/icons.tsx';
import './trackPlayButton.css';

export interface TrackPlayButtonProps {
  readonly playing: boolean;
  readonly onToggle: () => void;
  /** The map's card has a tap of its own, which a tap on the button must not reach. */
  readonly insideTappable?: boolean;
  readonly testId?: string;
  /** What is played, for the button's name ("播放" and "停止" alone by default). */
  readonly subject?: string;
}

export function TrackPlayButton({
  playing,
  onToggle,
  insideTappable,
  testId,
  subject = '',
}: TrackPlayButtonProps): ReactNode {
  return (
    <button
      type="button"
      className="tvm-track-play"
      aria-label={(playing ? '停止播放' : '播放') + subject}
      data-playing={playing ? 'true' : 'false'}
      {...(testId === undefined ? {} : { 'data-testid': testId })}
      onClick={(e) => {
        if (insideTappable) e.stopPropagation();
        onToggle();
      }}
      {...(insideTappable
        ? {
            onPointerDown: (e) => {
              e.stopPropagation();
            },
          }
        : {})}
    >
      {playing ? <StopIcon size={22} color="#fff" /> : <PlayIcon size={22} color="#fff" />}
    </button>
  );
}
