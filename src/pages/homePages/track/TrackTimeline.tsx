// The day's cards: start time, the body of a stay, a move or a stretch without position, end time.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { DashedLeftBorderContainer } from '../../../components/DashedBorder.tsx';
import type { TrackSegmentVo } from '../../../models/trackDetailVo.ts';
import { AppTheme } from '../../../ui/theme.ts';
import { TimeUtil } from '../../../utils/TimeUtil.ts';
import { addressKey, canReplay, clockText, type DayTrackController, type DayTrackState } from './DayTrackController.ts';
import { MoveMapThumb } from './MoveMapThumb.tsx';

/**
 * Draws a day's segments as cards under a date header, choosing each card's body by the segment's
 * type. Data comes down from the controller's state, while taps and the news that a card is near
 * the screen go back up to the controller by segment or index. A stay shows a placeholder until an
 * address for its coordinates turns up in the state. Once the state says the page is leaving,
 * moves give up their maps for plain grey blocks.
 */
interface CardProps {
  readonly controller: DayTrackController;
  readonly state: DayTrackState;
  readonly segment: TrackSegmentVo;
  readonly index: number;
}

/**
 * The address is looked up by a key made from the coordinates, so stays at the same point share
 * one entry. Without both coordinates the line is left out, as no address could replace the
 * placeholder. A duration of 0 still counts as known; just undefined gives the fallback text.
 */
function StayInfo({ segment, state }: { segment: TrackSegmentVo; state: DayTrackState }): ReactNode {
  const { latitude, longitude, duration } = segment;
  return (
    <div className="tvm-track-stay">
      <div className="tvm-track-name">{segment.typeName ?? '无位置信息'}</div>
      <div className="tvm-track-small">
        {duration !== undefined ? '停留' + TimeUtil.formatDuration(duration) : '无停留时间'}
      </div>
      {latitude !== undefined && longitude !== undefined ? (
        <div className="tvm-track-small tvm-two-lines">
          {state.addresses.get(addressKey(latitude, longitude)) ?? '正在获取地址...'}
        </div>
      ) : null}
    </div>
  );
}

function MoveInfo({ controller, state, segment }: CardProps): ReactNode {
  const points = segment.trackPoints;
  let route: ReactNode;
  // Leaving is checked before the route, so the maps unmount on the first render after the flag is
  // set.
  if (!state.isLeaving && points && canReplay(segment)) {
    route = <MoveMapThumb trackPoints={points} />;
  } else if (state.isLeaving) {
    // While leaving, a move without a replayable route gets this block too, not the text below.
    route = <div className="tvm-track-grey-block" style={{ height: controller.kind === 'device' ? 200 : 140 }} />;
  } else {
    route = <div className="tvm-track-small">暂无轨迹数据</div>;
  }
  return (
    <div className="tvm-track-move">
      <div className="tvm-track-move-row">
        <div className="tvm-track-move-text tvm-two-lines">{controller.moveText(segment)}</div>
        <button
          type="button"
          className={controller.kind === 'device' ? 'tvm-track-replay-text' : 'tvm-track-replay-chip'}
          onClick={() => controller.onPlaybackTap(segment)}
        >
          轨迹回放
        </button>
      </div>
      <div style={{ height: 16 }} />
      {route}
    </div>
  );
}

/** How far outside the list's visible part a card counts as near: it is about to be seen. */
const NEAR_MARGIN = '250px 0px';

/** The element the card scrolls in (null: the page itself). */
function scrollBox(el: HTMLElement): Element | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    // The nearest scrolling ancestor has to be the observer's root: the margin widens the root's
    // box alone, and a scroller in between would still clip the card.
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/**
 * Whether the card is on or near the screen of its scrolling list. A long day's cards all
 * render at once; only those near the screen start their work. Where the browser cannot tell,
 * every card counts as near.
 */
function useNearScreen(ref: RefObject<HTMLElement | null>): boolean {
  const canTell = typeof IntersectionObserver !== 'undefined';
  // Without an observer nothing would ever set this to true, so it starts true in that case.
  const [near, setNear] = useState(!canTell);
  useEffect(() => {
    const el = ref.current;
    if (!el || !canTell) return;
    const observer = new IntersectionObserver(
      (entries) => {
        // Several changes may arrive in one batch, oldest first; the last entry holds the current
        // state.
        const last = entries.at(-1);
        if (last) setNear(last.isIntersecting);
      },
      { root: scrollBox(el), rootMargin: NEAR_MARGIN },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, canTell]);
  return near;
}

function TrackCard(props: CardProps): ReactNode {
  const { controller, segment, index } = props;
  const ref = useRef<HTMLDivElement>(null);
  const near = useNearScreen(ref);
  // Without a dependency list this runs after every render while the card is near, so the
  // controller gets the same index repeatedly and must not start the work twice. In return, a new
  // segment arriving in an already near card is reported as well.
  useEffect(() => {
    if (near) controller.onCardBuilt(index);
  });
  let body: ReactNode;
  // Type 3 shows just a name and type 2 a move; any other value, a missing type included, is drawn
  // as a stay.
  if (segment.type === 3) body = <div className="tvm-track-name">{segment.typeName ?? '无位置信息'}</div>;
  else if (segment.type === 2) body = <MoveInfo {...props} />;
  else body = <StayInfo segment={segment} state={props.state} />;
  return (
    <div ref={ref} className="tvm-card tvm-track-card" data-testid="track-card" data-type={String(segment.type ?? '')}>
      <div className="tvm-track-time">{clockText(segment.startTime)}</div>
      <div className="tvm-track-body">
        <DashedLeftBorderContainer child={body} width={2} color={AppTheme.primary} dashLength={3} gap={3} />
      </div>
      <div className="tvm-track-time">{clockText(segment.endTime)}</div>
    </div>
  );
}

/**
 * Cards are keyed by position, so when the segments change in place, the card at an index is kept
 * with its near state and receives the new segment.
 */
export function TrackTimeline({
  controller,
  state,
  segments,
}: {
  controller: DayTrackController;
  state: DayTrackState;
  segments: readonly TrackSegmentVo[];
}): ReactNode {
  return (
    <div className="tvm-track-timeline">
      <div className="tvm-track-header">
        {TimeUtil.getTodayDateInfo(new Date(state.selectedDate.millisecondsSinceEpoch))}
      </div>
      {segments.map((s, i) => (
        <TrackCard key={i} controller={controller} state={state} segment={s} index={i} />
      ))}
    </div>
  );
}
